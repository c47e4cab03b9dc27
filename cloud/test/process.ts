import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repoRoot } from '../config.ts';
import { freeListeningPort } from '../workers.ts';

/**
 * A free port of 127.0.0.1, for a server that must come back on the same one: below the
 * outgoing connections' range, so no connection takes it while the server is down.
 */
export function freePort(): Promise<number> {
  return freeListeningPort('127.0.0.1');
}

export interface CloudProcess {
  url: string;
  dataDir: string;
  /** Kills the process with SIGKILL: no handler runs, nothing is flushed or closed. */
  kill(): Promise<void>;
  /** Starts it again on the same port and DATA_DIR. */
  start(): Promise<void>;
  /** Stops it and removes its DATA_DIR. */
  close(): Promise<void>;
}

export interface CloudProcessOptions {
  /** A command the cloud runs under (e.g. a tracer), given before node's own arguments. */
  wrapper?: string[];
}

/** The local cloud as `npm start` runs it, in a process of its own that a test may kill. */
export async function startCloudProcess(options: CloudProcessOptions = {}): Promise<CloudProcess> {
  const wrapper = options.wrapper ?? [];
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorenta-process-'));
  const port = await freePort();
  let child: ChildProcess | undefined;
  const start = () =>
    new Promise<void>((resolve, reject) => {
      const node = [process.execPath, '--import', 'tsx', path.join(repoRoot, 'cloud', 'main.ts')];
      const [command, ...args] = [...wrapper, ...node];
      const proc = spawn(command, args, {
        cwd: repoRoot,
        // Its own process group, so a kill reaches the cloud under a wrapper too.
        detached: true,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          APP_DIR: path.join(dataDir, 'no-app'),
          IDENTITY_LIMIT_PER_CLIENT: '1000000',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      let out = '';
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('Vorenta is running at')) {
          proc.stdout?.off('data', onData);
          // Request log lines are not read; keep the pipe from filling.
          proc.stdout?.resume();
          resolve();
        }
      };
      proc.stdout?.on('data', onData);
      proc.stderr?.on('data', (c: Buffer) => (out += c.toString()));
      proc.once('exit', (code) => reject(new Error(`the cloud exited (${code}): ${out}`)));
    });
  const kill = async () => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      process.kill(-proc.pid!, 'SIGKILL');
    });
  };
  await start();
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    kill,
    start,
    async close() {
      await kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
