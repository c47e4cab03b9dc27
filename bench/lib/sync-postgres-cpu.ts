// CPU time of a PostgreSQL cluster on this machine: its postmaster and every process it forked
// (backends, WAL writer, checkpointer ...), read from /proc.
import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';

/** Clock ticks per second of /proc's times: 100 on every Linux the benchmarks run on. */
const TICKS = 100;

interface ProcStat {
  ppid: number;
  /** utime + stime, in ticks. */
  ticks: number;
}

/** A line of /proc/<pid>/stat: its parent and the CPU time it has used. */
export function parseStat(text: string): ProcStat {
  // The command name (field 2) may hold blanks and brackets; the fields after its last closing
  // bracket do not.
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) };
}

function stat(pid: number): ProcStat | undefined {
  try {
    return parseStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The postmaster's pid, as the parent of a backend serving `url`. */
export async function postmasterOf(url: string): Promise<number | undefined> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    return stat(rows[0].pid)?.ppid;
  } finally {
    await client.end();
  }
}

/**
 * CPU seconds the cluster has used so far. A backend that exits in between takes its time with
 * it; the services' pools keep theirs open for the whole measurement.
 */
export function clusterCpuSeconds(postmaster: number): number {
  let ticks = stat(postmaster)?.ticks ?? 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (s && s.ppid === postmaster) ticks += s.ticks;
  }
  return ticks / TICKS;
}
