// One of several processes of the local cloud (see workers.ts).
import { startCloud } from './server.ts';
import type { WorkerOptions } from './workers.ts';

const opts = JSON.parse(process.env.CLOUD_WORKER ?? '{}') as WorkerOptions;
const { quiet, ...rest } = opts;
const cloud = await startCloud({
  ...rest,
  ...(quiet ? { log: () => {}, printMail: () => {} } : {}),
});
process.send?.({ type: 'listening', url: cloud.url });
process.on('message', (msg: { type?: string }) => {
  if (msg?.type === 'cpu') {
    const used = process.cpuUsage();
    process.send?.({ type: 'cpu', micros: used.user + used.system });
  } else if (msg?.type === 'stop') {
    void cloud.close().finally(() => process.exit(0));
  }
});
// The primary's Ctrl-C reaches the whole process group; the primary stops the workers.
process.on('SIGINT', () => {});
// A primary that is gone takes its workers with it.
process.on('disconnect', () => void cloud.close().finally(() => process.exit(0)));
