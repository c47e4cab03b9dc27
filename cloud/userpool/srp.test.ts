import * as cognito from 'amazon-cognito-identity-js';
import { createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  hexToBigInt,
  modPow,
  N,
  newSalt,
  padHex,
  passwordMatches,
  passwordVerifier,
  powN,
  serverChallenge,
  sessionKey,
  signatureMatches,
  parseTimestamp,
} from './srp.ts';

/** The client's own SRP helper (exported by the library, though not in its typings). */
interface BigInteger {
  toString(radix: number): string;
}
interface Helper {
  N: BigInteger & { constructor: new (hex: string, radix: number) => BigInteger };
  largeAValue: BigInteger;
  padHex(n: BigInteger): string;
  generateHashDevice(groupKey: string, username: string, cb: (err: unknown) => void): void;
  getRandomPassword(): string;
  getSaltDevices(): string;
  getVerifierDevices(): string;
  getPasswordAuthenticationKey(
    username: string,
    password: string,
    B: BigInteger,
    salt: BigInteger,
    cb: (err: unknown, key: Buffer) => void,
  ): void;
}
const AuthenticationHelper = (
  cognito as unknown as { AuthenticationHelper: new (poolName: string) => Helper }
).AuthenticationHelper;
const DateHelper = (cognito as unknown as { DateHelper: new () => { getNowString(): string } })
  .DateHelper;

function big(helper: Helper, hex: string): BigInteger {
  return new helper.N.constructor(hex, 16);
}

/** What the client computes for PASSWORD_VERIFIER: its key, then the claim signature. */
async function clientClaim(opts: {
  poolName: string;
  username: string;
  password: string;
  salt: string;
  B: string;
  secretBlock: string;
  timestamp: string;
}) {
  const helper = new AuthenticationHelper(opts.poolName);
  const key = await new Promise<Buffer>((resolve, reject) =>
    helper.getPasswordAuthenticationKey(
      opts.username,
      opts.password,
      big(helper, opts.B),
      big(helper, opts.salt),
      (err, k) => (err ? reject(err) : resolve(k)),
    ),
  );
  const signature = createHmac('sha256', key)
    .update(
      Buffer.concat([
        Buffer.from(opts.poolName),
        Buffer.from(opts.username),
        Buffer.from(opts.secretBlock, 'base64'),
        Buffer.from(opts.timestamp),
      ]),
    )
    .digest('base64');
  return { A: hexToBigInt(helper.largeAValue.toString(16)), key: Buffer.from(key), signature };
}

const POOL = 'Vr7kQ2mZp';
const USER = 'learner@example.com';
const PASSWORD = 'Vorenta-Study-2026!';

describe('SRP against the official client helper', () => {
  it.each([
    ['1', 1n],
    ['7f', 0x7fn],
    ['80', 0x80n],
    ['0abc', 0xabcn],
    ['ffff', 0xffffn],
    ['123456789abcdef0', 0x123456789abcdef0n],
  ])('padHex agrees for %s', (hex, n) => {
    const helper = new AuthenticationHelper(POOL);
    expect(padHex(n)).toBe(helper.padHex(big(helper, hex)).toLowerCase());
  });

  it('accepts the claim of the right password and derives the same key', async () => {
    const salt = newSalt();
    const verifier = passwordVerifier(POOL, USER, PASSWORD, salt);
    const challenge = serverChallenge(verifier);
    const secretBlock = Buffer.from('opaque server state').toString('base64');
    const timestamp = new DateHelper().getNowString();
    const claim = await clientClaim({
      poolName: POOL,
      username: USER,
      password: PASSWORD,
      salt,
      B: challenge.B,
      secretBlock,
      timestamp,
    });
    const key = sessionKey(claim.A, challenge, verifier)!;
    expect(key.equals(claim.key)).toBe(true);
    expect(
      signatureMatches({
        key,
        poolName: POOL,
        username: USER,
        secretBlock,
        timestamp,
        signature: claim.signature,
      }),
    ).toBe(true);
  });

  it.each([
    ['a wrong password', { password: 'Vorenta-Study-2025!' }],
    ['another user name', { username: 'other@example.com' }],
    ['another pool', { poolName: 'Xx1' }],
  ])('refuses the claim made with %s', async (_, change) => {
    const salt = newSalt();
    const verifier = passwordVerifier(POOL, USER, PASSWORD, salt);
    const challenge = serverChallenge(verifier);
    const secretBlock = Buffer.from('state').toString('base64');
    const timestamp = new DateHelper().getNowString();
    const claim = await clientClaim({
      poolName: POOL,
      username: USER,
      password: PASSWORD,
      salt,
      B: challenge.B,
      secretBlock,
      timestamp,
      ...change,
    });
    const key = sessionKey(claim.A, challenge, verifier)!;
    expect(
      signatureMatches({
        key,
        poolName: POOL,
        username: USER,
        secretBlock,
        timestamp,
        signature: claim.signature,
      }),
    ).toBe(false);
  });

  it('refuses a signature whose timestamp or secret block was changed', async () => {
    const salt = newSalt();
    const verifier = passwordVerifier(POOL, USER, PASSWORD, salt);
    const challenge = serverChallenge(verifier);
    const secretBlock = Buffer.from('state').toString('base64');
    const timestamp = 'Tue May 7 00:09:40 UTC 2025';
    const claim = await clientClaim({
      poolName: POOL,
      username: USER,
      password: PASSWORD,
      salt,
      B: challenge.B,
      secretBlock,
      timestamp,
    });
    const key = sessionKey(claim.A, challenge, verifier)!;
    const base = { key, poolName: POOL, username: USER, signature: claim.signature };
    expect(signatureMatches({ ...base, secretBlock, timestamp })).toBe(true);
    expect(
      signatureMatches({ ...base, secretBlock, timestamp: 'Tue May 7 00:09:41 UTC 2025' }),
    ).toBe(false);
    expect(
      signatureMatches({
        ...base,
        secretBlock: Buffer.from('other').toString('base64'),
        timestamp,
      }),
    ).toBe(false);
  });

  it('checks a sent password against the stored verifier', () => {
    const salt = newSalt();
    const verifier = passwordVerifier(POOL, USER, PASSWORD, salt);
    expect(passwordMatches(POOL, USER, PASSWORD, salt, verifier)).toBe(true);
    expect(passwordMatches(POOL, USER, PASSWORD + 'x', salt, verifier)).toBe(false);
    expect(passwordMatches(POOL, USER, PASSWORD, newSalt(), verifier)).toBe(false);
  });

  it('runs device SRP on the verifier the client sends at ConfirmDevice', async () => {
    const groupKey = '-abcDEF123';
    const deviceKey = 'us-east-1_0f8fad5b-d9cb-469f-a165-70867728950e';
    const helper = new AuthenticationHelper(POOL);
    await new Promise<void>((resolve, reject) =>
      helper.generateHashDevice(groupKey, deviceKey, (err) => (err ? reject(err) : resolve())),
    );
    // As the server stores them: the hex of the bytes the client base64-encoded.
    const salt = Buffer.from(helper.getSaltDevices(), 'hex').toString('hex');
    const verifier = Buffer.from(helper.getVerifierDevices(), 'hex').toString('hex');
    expect(hexToBigInt(verifier)).toBe(
      hexToBigInt(passwordVerifier(groupKey, deviceKey, helper.getRandomPassword(), salt)),
    );

    const challenge = serverChallenge(verifier);
    const secretBlock = Buffer.from('device state').toString('base64');
    const timestamp = new DateHelper().getNowString();
    const claim = await clientClaim({
      poolName: groupKey,
      username: deviceKey,
      password: helper.getRandomPassword(),
      salt,
      B: challenge.B,
      secretBlock,
      timestamp,
    });
    const key = sessionKey(claim.A, challenge, verifier)!;
    expect(
      signatureMatches({
        key,
        poolName: groupKey,
        username: deviceKey,
        secretBlock,
        timestamp,
        signature: claim.signature,
      }),
    ).toBe(true);
  });
});

describe('powN', () => {
  const random = (bytes: number) => hexToBigInt(randomBytes(bytes).toString('hex'));
  it.each<[string, bigint, bigint]>([
    ['a 3072-bit base, a 256-bit exponent', random(384) % N, random(32)],
    ['the generator', 2n, random(32)],
    ['exponent 1', 12345n, 1n],
    ['exponent 0', 12345n, 0n],
    ['base 0', 0n, 5n],
    ['base 1', 1n, random(32)],
    ['base N - 1', N - 1n, 3n],
    ['base N - 2', N - 2n, 3n],
    ['a base above N', N + 7n, 3n],
  ])('agrees with plain BigInt arithmetic for %s', (_, base, exponent) => {
    expect(powN(base, exponent)).toBe(modPow(base, exponent, N));
  });
});

describe('parseTimestamp', () => {
  it('reads what the client writes as the moment it was written', () => {
    const before = Math.floor(Date.now() / 1000) * 1000;
    const at = parseTimestamp(new DateHelper().getNowString());
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['Tue May 7 00:09:40 UTC 2025', Date.parse('2025-05-07T00:09:40Z')],
    ['Sun Dec 31 23:59:59 UTC 2023', Date.parse('2023-12-31T23:59:59Z')],
    ['Tue May 07 00:09:40 UTC 2025', undefined],
    ['Tue May 7 0:09:40 UTC 2025', undefined],
    ['Tue May 7 00:09:40 GMT 2025', undefined],
    ['Dienstag Mai 7 00:09:40 UTC 2025', undefined],
    ['Tue May 7 24:00:00 UTC 2025', undefined],
  ])('%s → %s', (text, at) => {
    expect(parseTimestamp(text)).toBe(at);
  });
});
