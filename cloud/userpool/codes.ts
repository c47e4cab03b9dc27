import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { CodePurpose, CodeRecord } from './store.ts';

/** Confirmation and verification codes: six digits, e-mailed, kept only as keyed hashes. */

export const CODE_VALIDITY_MS = 24 * 60 * 60 * 1000;
export const MAX_FAILED_ATTEMPTS = 5;
export const LOCK_MS = 15 * 60 * 1000;

export function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** Bound to the user and purpose, so a code of one cannot stand in for another. */
export function hashCode(key: Buffer, sub: string, purpose: CodePurpose, code: string): string {
  return createHmac('sha256', key).update(`${purpose}\n${sub}\n${code}`).digest('base64url');
}

/** The record for a freshly sent code; it replaces the previous code, not the attempt count. */
export function issueCode(opts: {
  key: Buffer;
  sub: string;
  purpose: CodePurpose;
  code: string;
  destination: string;
  now: number;
  previous?: CodeRecord;
  deviceKey?: string | null;
}): CodeRecord {
  return {
    sub: opts.sub,
    purpose: opts.purpose,
    codeHash: hashCode(opts.key, opts.sub, opts.purpose, opts.code),
    destination: opts.destination,
    expiresAt: opts.now + CODE_VALIDITY_MS,
    failedAttempts: opts.previous?.failedAttempts ?? 0,
    lockedUntil: opts.previous?.lockedUntil ?? null,
    deviceKey: opts.deviceKey ?? null,
  };
}

export type CodeOutcome = 'ok' | 'mismatch' | 'expired' | 'locked';

/**
 * Checks a typed code. The returned record is what to store afterwards (undefined: delete it).
 * While locked every answer is 'locked', the right code included; an expired or missing code
 * has nothing to guess and costs no attempt. Given `device`, a code asked for on another device
 * is as wrong as a wrong code, and stays for the device it was mailed for.
 */
export function checkCode(opts: {
  key: Buffer;
  record: CodeRecord | undefined;
  sub: string;
  purpose: CodePurpose;
  code: string;
  now: number;
  device?: string | null;
}): { outcome: CodeOutcome; record: CodeRecord | undefined } {
  const { now } = opts;
  let record = opts.record;
  if (record?.lockedUntil != null) {
    if (now < record.lockedUntil) return { outcome: 'locked', record };
    record = { ...record, failedAttempts: 0, lockedUntil: null };
  }
  if (!record?.codeHash || now >= record.expiresAt) return { outcome: 'expired', record };
  const given = Buffer.from(hashCode(opts.key, opts.sub, opts.purpose, opts.code));
  const stored = Buffer.from(record.codeHash);
  const forThisDevice =
    opts.device === undefined || record.deviceKey === null || record.deviceKey === opts.device;
  if (forThisDevice && given.length === stored.length && timingSafeEqual(given, stored)) {
    return { outcome: 'ok', record: undefined };
  }
  const failedAttempts = record.failedAttempts + 1;
  return {
    outcome: 'mismatch',
    record: {
      ...record,
      failedAttempts,
      lockedUntil: failedAttempts >= MAX_FAILED_ATTEMPTS ? now + LOCK_MS : null,
    },
  };
}

/** "jane.doe@example.com" → "j***@e***", the form the service shows in CodeDeliveryDetails. */
export function maskEmail(address: string): string {
  const at = address.lastIndexOf('@');
  if (at <= 0 || at === address.length - 1) return '***';
  // Whole characters, not UTF-16 halves.
  const first = (text: string) => String.fromCodePoint(text.codePointAt(0)!);
  return `${first(address)}***@${first(address.slice(at + 1))}***`;
}
