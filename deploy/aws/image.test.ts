/*
 * Checks the sync service's image without building it. The Dockerfile is read as text and held to
 * a fixed shape; then the cloud package is really compiled, its output copied to a temporary
 * folder, and the copy run with plain Node as the image would run it. The later tests all depend
 * on that one build and copy. The last suite also needs a PostgreSQL server and is skipped where
 * none can be started.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  postgresUnavailable,
  startTestPostgres,
  type TestPostgres,
} from '../../cloud/test/postgres.ts';
import { parseTemplate, TEMPLATE_FILE } from './template';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const dist = path.join(root, 'cloud', 'dist');

/** The Dockerfile's instructions per stage, comments and blank lines left out. */
function stages(text: string): { from: string; lines: string[] }[] {
  const found: { from: string; lines: string[] }[] = [];
  for (const line of text.split('\n').map((l) => l.trim())) {
    if (!line || line.startsWith('#')) continue;
    // A continued instruction gives one entry per physical line. An instruction ahead of the first
    // FROM, such as a global ARG, has no stage to join and would throw here.
    if (line.startsWith('FROM ')) found.push({ from: line, lines: [] });
    else found.at(-1)!.lines.push(line);
  }
  return found;
}

const dockerfile = readFileSync(path.join(here, 'Dockerfile'), 'utf8');
const [build, runtime] = stages(dockerfile);

describe('the sync service image', () => {
  // These patterns run over the raw text, not over `stages()`, which drops comments: a syntax
  // directive is itself a comment line. The price is that a mere mention of `--mount` in a comment
  // fails too.
  it.each([
    ['a syntax directive', /^#\s*syntax=/m],
    ['ADD or COPY --chmod', /--chmod/],
    ['RUN --mount', /--mount/],
    ['COPY --link', /--link/],
    ['COPY --parents or --exclude', /--parents|--exclude/],
    ['ADD --checksum', /--checksum/],
    ['a here-document', /<</],
  ])('uses no BuildKit-only syntax: %s', (_, pattern) => {
    expect(dockerfile).not.toMatch(pattern);
  });

  it('compiles in one stage and runs only Node and the compiled files in the next', () => {
    expect(stages(dockerfile)).toHaveLength(2);
    expect(build.from).toBe('FROM node:22-bookworm-slim AS build');
    expect(build.lines).toContain('RUN npm run build -w cloud');
    expect(runtime.from).toBe('FROM node:22-bookworm-slim');
    // No package installed at all: the compiled files carry the runtime packages.
    expect(runtime.lines.filter((l) => /\bnpm\b|\btsx\b|node_modules/.test(l))).toEqual([]);
    // The single COPY takes from the build stage, so nothing from the build context enters the
    // final image directly.
    expect(runtime.lines.filter((l) => l.startsWith('COPY'))).toEqual([
      'COPY --from=build /srv/cloud/dist/ cloud/dist/',
    ]);
    expect(runtime.lines).toContain('USER node');
    // Comparing the last line requires the CMD to stay on one line and to close the file.
    expect(runtime.lines.at(-1)).toBe(
      'CMD ["node", "--max-semi-space-size=32", "--enable-source-maps", "cloud/dist/sync/main.mjs"]',
    );
  });

  it('ignores in the build context what the classic builder would send', () => {
    // The classic builder reads only the context's .dockerignore; BuildKit would prefer one
    // beside the Dockerfile, and the two builders would then send different files.
    const ignored = readFileSync(path.join(root, '.dockerignore'), 'utf8').split('\n');
    expect(ignored).toEqual(expect.arrayContaining(['**/node_modules', '**/dist', 'data', '.git']));
    expect(existsSync(path.join(here, 'Dockerfile.dockerignore'))).toBe(false);
  });
});

/**
 * Worked out while the tests are collected, not in a `beforeAll`, because `describe.skipIf` needs
 * its answer at that time.
 */
const missing = postgresUnavailable();
if (missing) console.warn(`skipping the compiled service's start: ${missing}`);

describe('the compiled sync service and database step', () => {
  let meta: { inputs: Record<string, unknown> };
  let copy: string;
  beforeAll(() => {
    const run = spawnSync('npm', ['run', 'build', '-w', 'cloud'], { cwd: root, encoding: 'utf8' });
    // The build's stderr is passed as the message, so a failed compile shows its own error and not
    // just a wrong status.
    expect(run.status, run.stderr).toBe(0);
    meta = JSON.parse(readFileSync(path.join(dist, 'meta.json'), 'utf8'));
    // As in the image: the files alone, with no node_modules in any folder above them.
    copy = mkdtempSync(path.join(tmpdir(), 'sync-image-'));
    cpSync(dist, path.join(copy, 'cloud', 'dist'), { recursive: true });
  });
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it('are the files the image and the task name', () => {
    const task = parseTemplate(readFileSync(TEMPLATE_FILE, 'utf8')) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const [migrate] = task.Resources.SyncTask.Properties.ContainerDefinitions;
    expect(migrate.Command).toEqual(['node', '--enable-source-maps', 'cloud/dist/migrate.mjs']);
    for (const file of ['cloud/dist/migrate.mjs', 'cloud/dist/sync/main.mjs']) {
      expect(existsSync(path.join(copy, file))).toBe(true);
    }
  });

  it('hold no development package and no native module', () => {
    const packages = new Set(
      Object.keys(meta.inputs)
        .map((p) => /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(p)?.[1])
        .filter((p): p is string => p !== undefined),
    );
    // Guards the empty-list checks below: if the pattern stopped matching, they would pass with
    // nothing examined. The `tsx` check does the same for the development list.
    expect([...packages]).toEqual(expect.arrayContaining(['fastify', 'pg', 'jose']));
    const manifests = ['package.json', 'cloud/package.json', 'app/package.json'].map(
      (f) => JSON.parse(readFileSync(path.join(root, f), 'utf8')) as Record<string, any>, // eslint-disable-line @typescript-eslint/no-explicit-any
    );
    const development = manifests.flatMap((m) => Object.keys(m.devDependencies ?? {}));
    expect(development).toContain('tsx');
    // `better-sqlite3` is named separately so that it is caught whichever section of a manifest
    // lists it.
    expect([...packages].filter((p) => development.includes(p) || p === 'better-sqlite3')).toEqual(
      [],
    );
    expect(Object.keys(meta.inputs).filter((p) => p.endsWith('.node'))).toEqual([]);
  });

  it('refuse to start without their settings, in plain Node', () => {
    // Only PATH is handed on, so a setting present in the shell running the tests cannot hide a
    // missing one.
    const env = { PATH: process.env.PATH };
    const service = spawnSync('node', ['cloud/dist/sync/main.mjs'], {
      cwd: copy,
      env,
      encoding: 'utf8',
    });
    // The whole of stderr is compared, so a stack trace or a failed import would show up as well
    // as a wrong message.
    expect([service.status, service.stderr]).toEqual([
      2,
      'sync service: SYNC_SESSION_KEY must be set\n',
    ]);
    const step = spawnSync('node', ['cloud/dist/migrate.mjs'], {
      cwd: copy,
      env,
      encoding: 'utf8',
    });
    expect([step.status, step.stderr]).toEqual([
      2,
      'migrate: SYNC_DB_CONNECTION_LIMIT must be set\n',
    ]);
    // Nothing to fall back on: no package is reachable from the copy.
    expect(() => createRequire(path.join(copy, 'cloud', 'dist', 'x.js')).resolve('pg')).toThrow();
  });

  describe.skipIf(missing !== undefined)('over PostgreSQL', () => {
    let server: TestPostgres;
    let service: ChildProcess | undefined;
    afterAll(async () => {
      // Has work to do only if the test failed midway, since a clean run resets `service`. The
      // service goes before the database it is connected to.
      service?.kill('SIGKILL');
      await server?.stop();
    });

    it('the step prepares the database as the master, then the service runs as its user', async () => {
      server = await startTestPostgres();
      const master = await server.createDatabase();
      const step = spawnSync('node', ['cloud/dist/migrate.mjs'], {
        cwd: copy,
        encoding: 'utf8',
        env: {
          PATH: process.env.PATH,
          DATABASE_URL: master,
          SYNC_DB_USER: 'vorenta_sync',
          SYNC_DB_PASSWORD: 'Secret-from-the-store-1',
          SYNC_DB_CONNECTION_LIMIT: '170',
        },
      });
      expect([step.status, step.stdout]).toEqual([
        0,
        'migrate: schema up to date; role vorenta_sync may use 170 connections\n',
      ]);
      // The service gets the same URL with the role from the migration in place of the master, so
      // it reaches the database just prepared.
      const user = new URL(master);
      user.username = 'vorenta_sync';
      service = spawn('node', ['cloud/dist/sync/main.mjs'], {
        cwd: copy,
        env: {
          PATH: process.env.PATH,
          DATABASE_URL: user.toString(),
          PORT: '0',
          IDENTITY_POOL_ID: 'eu-central-1:5c0f3a1e-7b2d-4e8a-9f61-2d4b8c7e9a10',
          SYNC_SESSION_KEY: Buffer.alloc(32, 7).toString('base64'),
          DB_POOL_SIZE: '4',
        },
      });
      let out = '';
      // With PORT 0 the system picks the port, so the address is known only from the line the
      // service prints.
      const url = await new Promise<string>((resolve, reject) => {
        service!.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /running at (http:\/\/\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
        // Any output on stderr before that line, even a warning, fails the start. Once the promise
        // has resolved, this handler and the exit one below have no further effect on it.
        service!.stderr!.on('data', (chunk: Buffer) => reject(new Error(chunk.toString())));
        service!.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      const health = await fetch(`${url}/health`);
      expect([health.status, await health.text()]).toEqual([200, 'ok\n']);
      // The request carries no credentials, so the service must refuse it. The pattern is anchored
      // only at the start, leaving room for text after the error name.
      const denied = await fetch(
        `${url}/identitypools/eu-central-1:5c0f3a1e-7b2d-4e8a-9f61-2d4b8c7e9a10/identities/eu-central-1:1/datasets`,
      );
      expect(denied.headers.get('x-amzn-errortype')).toMatch(/^NotAuthorizedException/);
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const stopped = new Promise<number | null>((resolve) => service!.on('exit', resolve));
      service.kill('SIGTERM');
      // Zero shows that the service handled SIGTERM and ended by itself; a process killed by the
      // signal would report null.
      expect(await stopped).toBe(0);
      service = undefined;
    }, 30_000);
  });
});
