// The local cloud in a process of its own, so the load generators do not share its CPU; with
// BENCH_WORKERS=n, in n worker processes over the one database.
import { startCloud } from '../../cloud/server.ts';
import { startWorkers } from '../../cloud/workers.ts';

const dataDir = process.argv[2];
const workers = Number(process.env.BENCH_WORKERS ?? 1);
// All load comes from 127.0.0.1: the limits for one client would refuse the learners.
const limits = { mailPerAddress: 1000, mailPerClient: 1_000_000, identitiesPerClient: 1_000_000 };
const options = { port: 0, host: '127.0.0.1', dataDir, limits };
const pool = workers > 1 ? await startWorkers({ ...options, quiet: true }, workers) : undefined;
const cloud = pool ?? (await startCloud({ ...options, log: () => {}, printMail: () => {} }));
/** CPU time of the serving processes, in microseconds. */
const cpuMicros = async () => {
  if (pool) return pool.cpuMicros();
  const used = process.cpuUsage();
  return used.user + used.system;
};
let mark = await cpuMicros();
let markTime = performance.now();
process.send?.({ type: 'ready', url: cloud.url });
process.on('message', async (msg: { type: string }) => {
  if (msg.type === 'cpu') {
    // Cores the server used since the last mark.
    const used = await cpuMicros();
    const elapsed = performance.now() - markTime;
    process.send?.({ type: 'cpu', share: (used - mark) / 1000 / elapsed });
    mark = used;
    markTime = performance.now();
  } else if (msg.type === 'stop') {
    await cloud.close();
    process.exit(0);
  }
});
