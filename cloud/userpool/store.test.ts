import * as cognito from 'amazon-cognito-identity-js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { RateLimiter } from '../limits/rate-limiter.ts';
import { openDatabase, type Db } from '../db/sqlite.ts';
import { deployment, GENEROUS_LIMITS } from '../test/cloud.ts';
import { createUserPool, type UserPool } from './service.ts';

const nowTimestamp = () =>
  new (
    cognito as unknown as { DateHelper: new () => { getNowString(): string } }
  ).DateHelper().getNowString();

describe('the user pool on SQLite', () => {
  let dir: string;
  let db: Db;
  let pool: UserPool;
  let prepare: MockInstance;
  let exec: MockInstance;
  const meta = { sourceIp: '127.0.0.1' };
  const ClientId = deployment.ClientId;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vorenta-userpool-'));
    db = openDatabase(dir);
    pool = await createUserPool({
      db,
      deployment,
      dataDir: dir,
      mailer: { send: async () => {}, describe: () => 'nowhere' },
      rates: new RateLimiter(db, Date.now),
      limits: GENEROUS_LIMITS,
    });
    prepare = vi.spyOn(db, 'prepare');
    exec = vi.spyOn(db, 'exec');
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const refusal = (p: Promise<unknown>) =>
    p.then(
      () => 'answered',
      (e: { code?: string }) => e.code,
    );
  const transactionsBegun = () =>
    exec.mock.calls.filter(([sql]) => /^BEGIN/i.test(String(sql))).length;

  it.each<[string, string, () => object, string]>([
    [
      'an SRP login of an unknown user',
      'InitiateAuth',
      () => ({
        AuthFlow: 'USER_SRP_AUTH',
        ClientId,
        AuthParameters: { USERNAME: 'nobody@example.com', SRP_A: 'abcdef0123456789' },
      }),
      'UserNotFoundException',
    ],
    [
      'a refresh with a token never issued',
      'InitiateAuth',
      () => ({
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        ClientId,
        AuthParameters: { REFRESH_TOKEN: 'x'.repeat(86) },
      }),
      'NotAuthorizedException',
    ],
    [
      'an answer to a challenge never issued',
      'RespondToAuthChallenge',
      () => ({
        ClientId,
        ChallengeName: 'PASSWORD_VERIFIER',
        Session: 's'.repeat(40),
        ChallengeResponses: {
          USERNAME: 'nobody@example.com',
          PASSWORD_CLAIM_SECRET_BLOCK: 'AAAA',
          PASSWORD_CLAIM_SIGNATURE: 'AAAA',
          TIMESTAMP: nowTimestamp(),
        },
      }),
      'NotAuthorizedException',
    ],
  ])('reads for %s without a transaction or a new statement', async (_, op, input, code) => {
    prepare.mockClear();
    exec.mockClear();
    expect(await refusal(pool.handle(op, input(), meta))).toBe(code);
    expect(transactionsBegun()).toBe(0);
    expect(prepare).not.toHaveBeenCalled();
  });

  it('writes a sign-up in one transaction with the statements prepared at start', async () => {
    prepare.mockClear();
    exec.mockClear();
    const answer = await pool.handle(
      'SignUp',
      {
        ClientId,
        Username: 'prepared@example.com',
        Password: deployment.DefaultPassword,
      },
      meta,
    );
    expect(answer).toMatchObject({ UserConfirmed: false });
    expect(transactionsBegun()).toBe(1);
    expect(prepare).not.toHaveBeenCalled();
  });
});
