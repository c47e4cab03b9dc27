import cluster, { type Worker } from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startCloud, type Cloud, type StartCloudOptions } from './server.ts';

/** What a worker is started with; functions cannot cross to another process. */
export type WorkerOptions = Omit<StartCloudOptions, 'log' | 'printMail' | 'now'> & {
  /** No request log and no printed mail. */
  quiet?: boolean;
};

/** WORKERS: processes serving requests; "auto" for one per core. One by default. */
export function workerCount(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.WORKERS?.trim();
  if (!text) return 1;
  if (text === 'auto') return os.availableParallelism();
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`WORKERS: not a count of processes: ${text}`);
  return n;
}

/** Replacements in a row that may die before listening before a worker's place is given up. */
const WORKER_START_ATTEMPTS = 5;

type FromWorker = { type: 'listening'; url: string } | { type: 'cpu'; micros: number };

const next = (worker: Worker, type: FromWorker['type']) =>
  new Promise<FromWorker>((resolve, reject) => {
    const onMessage = (msg: FromWorker) => {
      if (msg?.type !== type) return;
      worker.off('message', onMessage);
      worker.off('exit', onExit);
      resolve(msg);
    };
    const onExit = (code: number) => reject(new Error(`cloud worker exited (${code})`));
    worker.on('message', onMessage);
    worker.once('exit', onExit);
  });

/** The first port the system hands out for outgoing connections (Linux's default otherwise). */
export function ephemeralPortStart(
  read = () => readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8'),
): number {
  try {
    const start = Number(read().trim().split(/\s+/)[0]);
    return Number.isInteger(start) && start > 1024 ? start : 32768;
  } catch {
    return 32768;
  }
}

const isFree = (port: number, host: string) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });

/**
 * A free port below the range of outgoing connections' ports: between this check and the
 * workers' listen (a second or so), no connection from anywhere on the machine can take it, as
 * it could take a port the system handed out for a listen on port 0.
 */
export async function freeListeningPort(
  host: string,
  below = ephemeralPortStart(),
): Promise<number> {
  const low = Math.min(10_000, below - 1000);
  for (let tries = 0; tries < 100; tries++) {
    const port = low + Math.floor(Math.random() * (below - low));
    if (await isFree(port, host)) return port;
  }
  throw new Error(`no free port found from ${low} to ${below - 1}`);
}

/**
 * The local cloud in `count` processes over the one database: SQLite in WAL mode lets them read
 * at once and takes writers in turn, and every piece of state a request continues from
 * (challenges, sync session keys, limits) lives in the database or the data folder. This process
 * prepares the folder once (schema, pools, keys), so that the workers never race to create them,
 * then forks the workers, which share one listening socket.
 */
export async function startWorkers(
  opts: WorkerOptions,
  count: number,
): Promise<Cloud & { cpuMicros(): Promise<number>; pids(): number[] }> {
  const prepared = await startCloud({
    ...opts,
    port: 0,
    host: '127.0.0.1',
    log: () => {},
    printMail: () => {},
  });
  await prepared.close();
  cluster.setupPrimary({
    exec: path.join(import.meta.dirname, 'worker.ts'),
    // The workers run TypeScript as this process does.
    execArgv: process.execArgv.some((a) => a.includes('tsx'))
      ? process.execArgv
      : [...process.execArgv, '--import', 'tsx'],
  });
  // Port 0 becomes one fixed port: a replacement asking for 0 once no worker holds the socket
  // would be given another.
  const port = opts.port === 0 ? await freeListeningPort(opts.host ?? '127.0.0.1') : opts.port;
  const env = { CLOUD_WORKER: JSON.stringify({ ...opts, port, dataDir: prepared.dataDir }) };
  const workers = Array.from({ length: count }, () => cluster.fork(env));
  const urls = await Promise.all(workers.map((w) => next(w, 'listening')));
  const first = (urls[0] as { url: string }).url;
  let stopping = false;
  // A worker that dies (a crash, the OOM killer, kill -9) is replaced, so the cloud keeps its
  // processes; one that keeps dying before it listens is given up after a few tries, and with
  // the last one gone the primary says so and exits with a failure instead of silently.
  let failedStarts = 0;
  const listening = new WeakSet<Worker>(workers);
  const replace = (dead: Worker, code: number | null, signal: string | null) => {
    const at = workers.indexOf(dead);
    if (stopping || at < 0) return;
    failedStarts = listening.has(dead) ? 0 : failedStarts + 1;
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (failedStarts >= WORKER_START_ATTEMPTS) {
      workers.splice(at, 1);
      process.stderr.write(`cloud worker ${dead.process.pid} exited (${how}); not replaced\n`);
      if (workers.length === 0) {
        process.stderr.write('cloud: no worker is left; stopping\n');
        process.exit(1);
      }
      return;
    }
    process.stderr.write(`cloud worker ${dead.process.pid} exited (${how}); starting another\n`);
    const fresh = cluster.fork(env);
    workers[at] = fresh;
    watch(fresh);
    next(fresh, 'listening').then(
      () => listening.add(fresh),
      () => {},
    );
  };
  const watch = (w: Worker) => w.once('exit', (code, signal) => replace(w, code, signal));
  workers.forEach(watch);
  let stopped: Promise<void> | undefined;
  return {
    url: first,
    dataDir: prepared.dataDir,
    mail: prepared.mail,
    /** The workers that are listening now. */
    pids: () => workers.filter((w) => listening.has(w)).map((w) => w.process.pid!),
    async cpuMicros() {
      const answers = workers.map((w) => next(w, 'cpu'));
      for (const w of workers) w.send({ type: 'cpu' });
      return (await Promise.all(answers)).reduce((n, m) => n + (m as { micros: number }).micros, 0);
    },
    close() {
      stopping = true;
      return (stopped ??= Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              w.once('exit', () => resolve());
              w.send({ type: 'stop' });
            }),
        ),
      ).then(() => undefined));
    },
  };
}
