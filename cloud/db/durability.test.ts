import { ListRecordsCommand, UpdateRecordsCommand } from '@aws-sdk/client-cognito-sync';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getCredentials, syncClient } from '../test/clients.ts';
import { deployment } from '../test/cloud.ts';
import { startCloudProcess, type CloudProcess } from '../test/process.ts';
import { openDatabase } from './sqlite.ts';

const hasStrace = spawnSync('strace', ['-V']).status === 0;

/**
 * Reads a system call trace (`strace -f -y`) thread by thread: a thread that wrote frames to the
 * WAL and then wrote to a socket before an fsync of the WAL answered a client with a commit that
 * a power cut could still take back.
 */
export function answersBeforeFsync(trace: string): { commits: number; early: string[] } {
  const dirty = new Map<string, boolean>();
  let commits = 0;
  const early: string[] = [];
  for (const line of trace.split('\n')) {
    const m = /^(\d+)\s+(\w+)\((\d+)<([^>]*)>/.exec(line);
    if (!m) continue;
    const [, tid, call, , file] = m;
    const wal = file.endsWith('.db-wal');
    if (wal && (call === 'pwrite64' || call === 'write' || call === 'writev')) {
      if (!dirty.get(tid)) commits++;
      dirty.set(tid, true);
    } else if (wal && (call === 'fsync' || call === 'fdatasync')) {
      dirty.set(tid, false);
    } else if (/^(TCP|socket)/.test(file) && /^(write|writev|sendto|sendmsg)$/.test(call)) {
      if (dirty.get(tid)) early.push(line);
    }
  }
  return { commits, early };
}

describe('answers after the disk has the commit', () => {
  it('every connection the cloud opens syncs each commit to disk (synchronous = FULL)', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vorenta-sync-'));
    const db = openDatabase(dir);
    try {
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads a trace: a socket write after an unsynced WAL write is early, one after the fsync is not', () => {
    const socket = '10 writev(22<TCP:[127.0.0.1:1->127.0.0.1:2]>, [], 1) = 10';
    const trace = [
      '10 pwrite64(19</d/cloud.db-wal>, "", 24, 0) = 24',
      socket,
      '10 fdatasync(19</d/cloud.db-wal>) = 0',
      '10 pwrite64(19</d/cloud.db-wal>, "", 24, 24) = 24',
      // Another thread's fsync does not make this thread's commit durable before its answer.
      '11 fsync(20</d/cloud.db-wal>) = 0',
      socket,
      '10 fdatasync(19</d/cloud.db-wal>) = 0',
      socket,
    ].join('\n');
    expect(answersBeforeFsync(trace)).toEqual({ commits: 2, early: [socket, socket] });
  });

  // A power cut cannot be simulated here; the kernel's own record of the system calls shows the
  // order that decides it: the WAL frames, then their fsync, then the answer.
  describe.skipIf(!hasStrace)('the local cloud under strace', () => {
    let cloud: CloudProcess | undefined;
    const traceDir = mkdtempSync(path.join(tmpdir(), 'vorenta-strace-'));
    const traceFile = path.join(traceDir, 'trace.txt');
    afterAll(async () => {
      await cloud?.close();
      rmSync(traceDir, { recursive: true, force: true });
    });

    it('writes no answer while a commit it made is not yet fsynced', async () => {
      cloud = await startCloudProcess({
        wrapper: [
          'strace',
          '-f',
          '-qq',
          '-y',
          '-e',
          'trace=pwrite64,write,writev,sendto,sendmsg,fsync,fdatasync',
          '-o',
          traceFile,
        ],
      });
      const learner = await getCredentials(cloud.url);
      const client = syncClient(cloud.url, learner);
      const base = {
        IdentityPoolId: deployment.IdentityPoolId,
        IdentityId: learner.identityId,
        DatasetName: 'appstate',
      };
      for (let i = 0; i < 3; i++) {
        const { SyncSessionToken, DatasetSyncCount } = await client.send(
          new ListRecordsCommand(base),
        );
        await client.send(
          new UpdateRecordsCommand({
            ...base,
            SyncSessionToken,
            RecordPatches: [
              { Op: 'replace', Key: 'k', Value: String(i), SyncCount: DatasetSyncCount ?? 0 },
            ],
          }),
        );
      }
      client.destroy();
      await cloud.kill();
      const { commits, early } = answersBeforeFsync(readFileSync(traceFile, 'utf8'));
      // The identity and three updates at least, each its own commit.
      expect(commits).toBeGreaterThanOrEqual(4);
      expect(early).toEqual([]);
    }, 60_000);
  });
});
