// The local cloud in a process of its own, so the load generators do not share its CPU.
import { startCloud } from '../../cloud/server.ts';

const dataDir = process.argv[2];
// All load comes from 127.0.0.1: the limits for one client would refuse the learners.
const cloud = await startCloud({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  log: () => {},
  printMail: () => {},
  limits: { mailPerAddress: 1000, mailPerClient: 1_000_000, identitiesPerClient: 1_000_000 },
});
let mark = process.cpuUsage();
let markTime = performance.now();
process.send?.({ type: 'ready', url: cloud.url });
process.on('message', async (msg: { type: string }) => {
  if (msg.type === 'cpu') {
    // Share of one core the server used since the last mark.
    const used = process.cpuUsage(mark);
    const elapsed = performance.now() - markTime;
    process.send?.({ type: 'cpu', share: (used.user + used.system) / 1000 / elapsed });
    mark = process.cpuUsage();
    markTime = performance.now();
  } else if (msg.type === 'stop') {
    await cloud.close();
    process.exit(0);
  }
});
