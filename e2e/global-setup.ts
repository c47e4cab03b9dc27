import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startCloud } from '../cloud/server.ts';
import { chromiumPath } from './chromium.ts';
import { failureDir } from './failures.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    dataDir: string;
  }
}

/** Builds the app as it ships and serves it with the local cloud on a free port. */
export default async function setup(project: TestProject) {
  // Once, before the build: otherwise every journey file would fail with the same message.
  chromiumPath();
  const root = path.resolve(import.meta.dirname, '..');
  if (!process.env.E2E_SKIP_BUILD) {
    // The test runner sets NODE_ENV=test, which would give a development build of Vue.
    execFileSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  rmSync(failureDir, { recursive: true, force: true });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorenta-e2e-'));
  const quiet = !process.env.E2E_VERBOSE;
  const cloud = await startCloud({
    port: 0,
    dataDir,
    // Every journey talks from 127.0.0.1, registering addresses and making identities: the
    // defaults for one client would soon refuse them.
    limits: { mailPerAddress: 50, mailPerClient: 1000, identitiesPerClient: 1000 },
    ...(quiet ? { log: () => {}, printMail: () => {} } : {}),
  });
  project.provide('appUrl', cloud.url);
  project.provide('dataDir', dataDir);
  return async () => {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (existsSync(failureDir)) {
      console.error(`\nscreenshots and traces of the failed journeys: ${failureDir}`);
      console.error('(open a trace with `npx playwright-core show-trace <file>`)');
    }
  };
}
