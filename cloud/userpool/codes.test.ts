import { describe, expect, it } from 'vitest';
import {
  checkCode,
  CODE_VALIDITY_MS,
  issueCode,
  LOCK_MS,
  MAX_FAILED_ATTEMPTS,
  maskEmail,
  newCode,
} from './codes.ts';
import type { CodeRecord } from './store.ts';

const key = Buffer.alloc(32, 7);
const sub = '6f1c2b3a-0000-4000-8000-000000000001';
const T0 = 1_700_000_000_000;

function issued(code: string, now = T0, previous?: CodeRecord): CodeRecord {
  return issueCode({ key, sub, purpose: 'signup', code, destination: 'a@b.c', now, previous });
}

function check(record: CodeRecord | undefined, code: string, now: number) {
  return checkCode({ key, record, sub, purpose: 'signup', code, now });
}

/** Types `codes` one after the other, carrying the stored record along. */
function attempts(record: CodeRecord, codes: string[], now: number) {
  const outcomes: string[] = [];
  let current: CodeRecord | undefined = record;
  for (const code of codes) {
    const r = check(current, code, now);
    outcomes.push(r.outcome);
    current = r.record;
  }
  return { outcomes, record: current };
}

describe('codes', () => {
  it('are six digits, stored only as a hash bound to user and purpose', () => {
    for (let i = 0; i < 50; i++) expect(newCode()).toMatch(/^\d{6}$/);
    const record = issued('123456');
    expect(JSON.stringify(record)).not.toContain('123456');
    expect(
      checkCode({ key, record, sub, purpose: 'verify:email', code: '123456', now: T0 }).outcome,
    ).toBe('mismatch');
    expect(check(record, '123456', T0)).toEqual({ outcome: 'ok', record: undefined });
  });

  it.each([
    ['just before expiry', CODE_VALIDITY_MS - 1, 'ok'],
    ['at expiry', CODE_VALIDITY_MS, 'expired'],
    ['a day and more later', CODE_VALIDITY_MS + 60_000, 'expired'],
  ])('the right code %s is %s', (_, after, outcome) => {
    expect(check(issued('123456'), '123456', T0 + after).outcome).toBe(outcome);
  });

  it('a new code replaces the old one', () => {
    const first = issued('111111');
    const second = issued('222222', T0 + 1000, first);
    expect(check(second, '111111', T0 + 2000).outcome).toBe('mismatch');
    expect(check(second, '222222', T0 + 2000).outcome).toBe('ok');
  });

  it('locks after five wrong attempts, the right code included, until the lock ends', () => {
    const wrong = Array<string>(MAX_FAILED_ATTEMPTS).fill('000000');
    const { outcomes, record } = attempts(issued('123456'), [...wrong, '123456'], T0);
    expect(outcomes).toEqual([...Array<string>(MAX_FAILED_ATTEMPTS).fill('mismatch'), 'locked']);
    expect(check(record, '123456', T0 + LOCK_MS - 1).outcome).toBe('locked');
    expect(check(record, '123456', T0 + LOCK_MS).outcome).toBe('ok');
  });

  it('after a lock the count starts again', () => {
    const wrong = Array<string>(MAX_FAILED_ATTEMPTS).fill('000000');
    const locked = attempts(issued('123456'), wrong, T0).record!;
    const later = attempts(locked, ['000000'], T0 + LOCK_MS);
    expect(later.outcomes).toEqual(['mismatch']);
    expect(later.record).toMatchObject({ failedAttempts: 1, lockedUntil: null });
  });

  it('a resent code does not lift a lock or reset the count', () => {
    const wrong = Array<string>(MAX_FAILED_ATTEMPTS - 1).fill('000000');
    const four = attempts(issued('123456'), wrong, T0).record!;
    const resent = issued('654321', T0 + 1, four);
    expect(attempts(resent, ['000000', '654321'], T0 + 2).outcomes).toEqual(['mismatch', 'locked']);
  });

  it.each([
    ['any device, when no device is asked for', undefined, 'ok', 0],
    ['the device that asked for it', 'dev-a', 'ok', 0],
    ['another device, as a wrong code', 'dev-b', 'mismatch', 1],
    ['a session on no device, as a wrong code', null, 'mismatch', 1],
  ])('a device code is taken from %s', (_, device, outcome, failed) => {
    const record = { ...issued('123456'), deviceKey: 'dev-a' };
    const r = checkCode({ key, record, sub, purpose: 'signup', code: '123456', now: T0, device });
    expect(r.outcome).toBe(outcome);
    // Refused, it is kept for its own device.
    expect(r.record?.failedAttempts).toBe(outcome === 'ok' ? undefined : failed);
  });

  it('a code of no device is taken from any device', () => {
    const r = checkCode({
      key,
      record: issued('123456'),
      sub,
      purpose: 'signup',
      code: '123456',
      now: T0,
      device: 'dev-b',
    });
    expect(r.outcome).toBe('ok');
  });

  it('an expired or missing code costs no attempt', () => {
    const expired = check(issued('123456'), '000000', T0 + CODE_VALIDITY_MS);
    expect(expired.outcome).toBe('expired');
    expect(expired.record?.failedAttempts).toBe(0);
    expect(check(undefined, '123456', T0).outcome).toBe('expired');
  });
});

describe('maskEmail', () => {
  it.each([
    ['jane.doe@example.com', 'j***@e***'],
    ['a@b.c', 'a***@b***'],
    ['Ülrich@Ärzte.de', 'Ü***@Ä***'],
    ['😀x@y.z', '😀***@y***'],
    ['not-an-address', '***'],
  ])('%s → %s', (address, masked) => {
    expect(maskEmail(address)).toBe(masked);
  });
});
