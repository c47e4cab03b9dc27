import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadDeployment, type CloudLimits, type Deployment } from '../config.ts';
import { startCloud, type Cloud, type StartCloudOptions } from '../server.ts';

export const deployment: Deployment = loadDeployment();

/** Limits no test run reaches unless it sets its own. */
export const GENEROUS_LIMITS: CloudLimits = {
  mailPerAddress: 1000,
  mailPerClient: 100_000,
  mailWindowMs: 60_000,
  identitiesPerClient: 100_000,
  identityWindowMs: 60_000,
};

/** A clock for tests: real time plus an offset the test can move. */
export class TestClock {
  offsetMs = 0;
  readonly now = (): number => Date.now() + this.offsetMs;
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

export interface TestCloud {
  url: string;
  dataDir: string;
  /** Every request log line so far, across restarts. */
  logs: string[];
  clock: TestClock;
  /** Stops the server and starts it again on the same DATA_DIR (and a new port). */
  restart(): Promise<void>;
  /** Stops the server and removes its DATA_DIR. */
  close(): Promise<void>;
}

/**
 * Starts the local cloud on a free port of 127.0.0.1 with a temporary DATA_DIR; call
 * `close()` (e.g. in afterAll) to stop it and remove the folder.
 */
export async function startTestCloud(
  options: Omit<StartCloudOptions, 'port' | 'dataDir' | 'log' | 'now'> = {},
): Promise<TestCloud> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorenta-cloud-'));
  const logs: string[] = [];
  const clock = new TestClock();
  const start = () =>
    startCloud({
      // An app folder that does not exist keeps the tests independent of a build.
      appDir: path.join(dataDir, 'no-app'),
      ...options,
      // Every test talks from 127.0.0.1: only the tests of the limits set them low.
      limits: { ...GENEROUS_LIMITS, ...options.limits },
      port: 0,
      host: '127.0.0.1',
      dataDir,
      now: clock.now,
      log: (line) => logs.push(line),
      printMail: () => {},
    });
  let cloud: Cloud | undefined = await start();
  const test: TestCloud = {
    url: cloud.url,
    dataDir,
    logs,
    clock,
    async restart() {
      await cloud?.close();
      cloud = undefined;
      cloud = await start();
      test.url = cloud.url;
    },
    async close() {
      await cloud?.close();
      cloud = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return test;
}
