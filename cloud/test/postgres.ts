import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { freeListeningPort } from '../workers.ts';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** A throwaway PostgreSQL cluster for tests: its own data folder, port and databases. */
export interface TestPostgres {
  /** Connection string of the cluster's `postgres` database. */
  url: string;
  /** Creates an empty database and returns its connection string. */
  createDatabase(name?: string): Promise<string>;
  stop(): Promise<void>;
}

/** The folder of initdb and pg_ctl: PG_BIN, Debian's newest version, or PATH. */
export function findPostgresBin(env = process.env): string | undefined {
  const has = (dir: string) =>
    existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'));
  if (env.PG_BIN) return has(env.PG_BIN) ? env.PG_BIN : undefined;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions)
      if (has(path.join(debian, v, 'bin'))) return path.join(debian, v, 'bin');
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) if (dir && has(dir)) return dir;
  return undefined;
}

/**
 * Why PostgreSQL tests cannot run here, or undefined when they can. Under CI a missing
 * PostgreSQL is a failure, not a reason to skip: CI installs it.
 */
export function postgresUnavailable(env = process.env): string | undefined {
  if (env.TEST_DATABASE_URL || findPostgresBin(env)) return undefined;
  const reason =
    'PostgreSQL binaries (initdb, pg_ctl) not found: install Debian\'s "postgresql" package, ' +
    'set PG_BIN, or set TEST_DATABASE_URL';
  if (env.CI === 'true') throw new Error(`${reason} (CI must run the PostgreSQL tests)`);
  return reason;
}

// Below the outgoing connections' range: no connection takes it while the cluster starts.
const freePort = () => freeListeningPort('127.0.0.1');

let counter = 0;

/**
 * Starts a cluster in a temporary folder (initdb + pg_ctl, as the `postgres` user when running
 * as root, since PostgreSQL refuses to run as root), or uses TEST_DATABASE_URL's server.
 * Durability is switched off unless `durable` (benchmarks): a test's cluster lives as long as
 * its file.
 */
export async function startTestPostgres(opts: { durable?: boolean } = {}): Promise<TestPostgres> {
  const external = process.env.TEST_DATABASE_URL;
  const bin = findPostgresBin();
  let url: string;
  let stop: () => Promise<void>;
  if (external) {
    url = external;
    stop = async () => {};
  } else {
    if (!bin) throw new Error(postgresUnavailable() ?? 'PostgreSQL not found');
    const dir = mkdtempSync(path.join(tmpdir(), 'vorenta-pg-'));
    const asRoot = process.getuid?.() === 0;
    const run = (cmd: string, args: string[]) => {
      const full = path.join(bin, cmd);
      const r = asRoot
        ? spawnSync('runuser', ['-u', 'postgres', '--', full, ...args], { encoding: 'utf8' })
        : spawnSync(full, args, { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout || r.error}`);
    };
    if (asRoot) {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
      chownSync(dir, uid, gid);
    }
    const data = path.join(dir, 'data');
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '-N']);
    const port = await freePort();
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      ...(opts.durable
        ? []
        : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      '-c max_connections=200',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', 'start']);
    url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    stop = async () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    };
  }
  const created: string[] = [];
  return {
    url,
    async createDatabase(name = `vorenta_test_${process.pid}_${++counter}`) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS "${name}"`);
        await client.query(`CREATE DATABASE "${name}"`);
      } finally {
        await client.end();
      }
      created.push(name);
      const u = new URL(url);
      u.pathname = `/${name}`;
      return u.toString();
    },
    async stop() {
      if (external && created.length) {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        for (const name of created)
          await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
        await client.end();
      }
      await stop();
    },
  };
}
