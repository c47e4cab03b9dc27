// SRP logins per second and their latency with 1, 10 and 100 users signing in at once, each
// login as the app makes it on a new device through amazon-cognito-identity-js: InitiateAuth
// (USER_SRP_AUTH), RespondToAuthChallenge (PASSWORD_VERIFIER) and ConfirmDevice.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadDeployment } from '../cloud/config.ts';
import { openDatabase } from '../cloud/db/sqlite.ts';
import { createSqliteUserPoolStore } from '../cloud/userpool/sqlite-store.ts';
import { newSalt, passwordVerifier } from '../cloud/userpool/srp.ts';
import { measureRounds, printMachine, printTable, startServer, type Row } from './lib/harness.ts';
import { benchUser } from './lib/users.ts';

const LEVELS = [1, 10, 100];
/** The client's SRP (JavaScript big integers) costs more than the server's: all cores but two. */
const PROCESSES = Math.max(1, os.availableParallelism() - 2);

/** Confirmed users with the deployment's password, stored directly (the pool exists by now). */
async function seed(dataDir: string, count: number): Promise<void> {
  const deployment = loadDeployment();
  const poolName = deployment.UserPoolId.split('_')[1];
  const db = openDatabase(dataDir);
  const store = createSqliteUserPoolStore(db);
  const now = Date.now();
  await store.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const username = benchUser(i);
      const salt = newSalt();
      await tx.insertUser({
        poolId: deployment.UserPoolId,
        sub: randomUUID(),
        username,
        status: 'CONFIRMED',
        enabled: true,
        salt,
        verifier: passwordVerifier(poolName, username, deployment.DefaultPassword, salt),
        attributes: { email: username, email_verified: 'true' },
        createdAt: now,
        updatedAt: now,
      });
    }
  });
  db.close();
}

/** Where the users of load process `i` start, for `clients` users over the processes. */
function firstUser(clients: number, i: number): number {
  const procs = Math.min(PROCESSES, clients);
  return i * Math.floor(clients / procs) + Math.min(i, clients % procs);
}

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vorenta-bench-login-'));
  const rows: Row[][] = [];
  try {
    // The first start creates the pool the users belong to.
    let server = await startServer(dataDir);
    await server.stop();
    await seed(dataDir, Math.max(...LEVELS));
    server = await startServer(dataDir);
    for (const n of LEVELS) {
      rows.push(
        await measureRounds(
          server,
          'login-load.ts',
          'fresh',
          n,
          (i) => [String(firstUser(n, i))],
          PROCESSES,
        ),
      );
    }
    await server.stop();

    console.log(
      'User pool: one login = InitiateAuth (USER_SRP_AUTH) + RespondToAuthChallenge ' +
        '(PASSWORD_VERIFIER) + ConfirmDevice through amazon-cognito-identity-js, on loopback; ' +
        'the client computes its SRP side in JavaScript too.',
    );
    printMachine(PROCESSES);
    console.log('');
    printTable(rows, 'users at once', 'logins/s');
    if (rows.flat().some((r) => r.errors > 0)) process.exitCode = 1;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
