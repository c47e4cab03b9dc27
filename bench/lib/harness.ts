// What the server benchmarks share: the cloud and the load generators in processes of their own,
// measuring rounds of load, and printing a table of the figures.
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fmtSpread, machineLine, percentile, printColumns, ROUNDS } from './stats.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const WARMUP_MS = 1000;
/** BENCH_WORKERS: processes of the local cloud. */
export const SERVER_WORKERS = Number(process.env.BENCH_WORKERS ?? 1);
/** BENCH_MEASURE_MS shortens or lengthens each measurement. */
export const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 3000);
/**
 * Load generators run in processes of their own, so that the clients' CPU is not the limit
 * (BENCH_LOAD_PROCESSES: how many; the clients' signing costs about as much as the server).
 */
export const LOAD_PROCESSES = Number(
  process.env.BENCH_LOAD_PROCESSES ?? Math.max(1, Math.min(4, os.availableParallelism() - 2)),
);

export function child(script: string, args: string[]): ChildProcess {
  return fork(path.join(here, script), args, {
    execArgv: [
      '--import',
      'tsx',
      '--no-warnings',
      // The flags `npm start` and the image run the servers with.
      ...(script.endsWith('-process.ts') ? ['--max-semi-space-size=32'] : []),
      // BENCH_PROFILE=<folder>: CPU profiles of the server, for finding where its time goes.
      ...(process.env.BENCH_PROFILE && script.endsWith('-process.ts')
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

export function next<T>(proc: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (msg: { type: string } & T) => {
      if (msg.type !== type) return;
      proc.off('message', onMessage);
      proc.off('exit', onExit);
      resolve(msg);
    };
    const onExit = (code: number | null) =>
      reject(new Error(`child exited (${code}) before "${type}"`));
    proc.on('message', onMessage);
    proc.once('exit', onExit);
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Server {
  url: string;
  /** Cores the server used since the previous call. */
  cpu(): Promise<number>;
  /** Cores its database used since the previous call, where the database is a server of its own. */
  dbCpu?(): Promise<number>;
  stop(): Promise<void>;
}

export async function startServer(dataDir: string): Promise<Server> {
  const proc = child('cloud-process.ts', [dataDir]);
  const { url } = await next<{ url: string }>(proc, 'ready');
  return {
    url,
    cpu: async () => {
      proc.send({ type: 'cpu' });
      return (await next<{ share: number }>(proc, 'cpu')).share;
    },
    stop: async () => {
      proc.send({ type: 'stop' });
      await new Promise((r) => proc.once('exit', r));
    },
  };
}

export interface Row {
  store: string;
  clients: number;
  perSecond: number;
  p50: number;
  p99: number;
  serverCpu: number;
  /** Cores of the database server, where it is one (PostgreSQL). */
  dbCpu?: number;
  errors: number;
}

/**
 * Runs `clients` loops of `script` (a load generator answering the start/reset/stop/exit
 * messages) spread over the load processes, and measures them after a warm-up.
 */
export async function measure(
  server: Server,
  script: string,
  store: string,
  clients: number,
  extraArgs: (processIndex: number) => string[] = () => [],
  processes = LOAD_PROCESSES,
): Promise<Row> {
  const procs = Math.min(processes, clients);
  const loads = Array.from({ length: procs }, (_, i) =>
    child(script, [
      server.url,
      String(Math.floor(clients / procs) + (i < clients % procs ? 1 : 0)),
      ...extraArgs(i),
    ]),
  );
  await Promise.all(loads.map((p) => next(p, 'ready')));
  for (const p of loads) p.send({ type: 'start' });
  await sleep(WARMUP_MS);
  for (const p of loads) p.send({ type: 'reset' });
  await Promise.all([server.cpu(), server.dbCpu?.()]);
  const started = performance.now();
  await sleep(MEASURE_MS);
  const results = loads.map((p) => next<{ latencies: number[]; errors: number }>(p, 'result'));
  for (const p of loads) p.send({ type: 'stop' });
  const elapsed = performance.now() - started;
  const [serverCpu, dbCpu] = await Promise.all([server.cpu(), server.dbCpu?.()]);
  const all = await Promise.all(results);
  for (const p of loads) p.send({ type: 'exit' });
  const latencies = all.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    store,
    clients,
    perSecond: latencies.length / (elapsed / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    serverCpu,
    dbCpu,
    errors: all.reduce((n, r) => n + r.errors, 0),
  };
}

export const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

/** `measure` ROUNDS times over; the rounds of one row of the table. */
export async function measureRounds(...args: Parameters<typeof measure>): Promise<Row[]> {
  const runs: Row[] = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await measure(...args));
  return runs;
}

export function printMachine(processes = LOAD_PROCESSES, server?: string): void {
  console.log(machineLine());
  const serving =
    server ?? (SERVER_WORKERS === 1 ? 'one process' : `${SERVER_WORKERS} worker processes`);
  console.log(
    `Server: ${serving}; clients: ${processes} load processes; ${MEASURE_MS / 1000} s per run ` +
      `after ${WARMUP_MS / 1000} s of warm-up.`,
  );
}

export function printTable(rows: Row[][], clientsLabel: string, rateLabel: string): void {
  // CPU per operation: what the server could do per core, whatever limits the clients.
  const withDb = rows.some((runs) => runs.some((r) => r.dbCpu !== undefined));
  const header = [
    'store',
    clientsLabel,
    rateLabel,
    'p50 ms',
    'p99 ms',
    'server CPU %',
    'CPU ms each',
    ...(withDb ? ['database CPU %', 'DB CPU ms each'] : []),
    'errors',
  ];
  const cpuColumns = (runs: Row[], cores: (r: Row) => number) => [
    fmtSpread(
      runs.map((r) => cores(r) * 100),
      0,
    ),
    fmtSpread(
      runs.map((r) => (cores(r) * 1000) / r.perSecond),
      2,
    ),
  ];
  const table = rows.map((runs) => [
    runs[0].store,
    String(runs[0].clients),
    fmtSpread(
      runs.map((r) => r.perSecond),
      0,
    ),
    fmtSpread(runs.map((r) => r.p50)),
    fmtSpread(runs.map((r) => r.p99)),
    ...cpuColumns(runs, (r) => r.serverCpu),
    ...(withDb ? cpuColumns(runs, (r) => r.dbCpu ?? NaN) : []),
    String(runs.reduce((n, r) => n + r.errors, 0)),
  ]);
  printColumns(header, table);
}
