import { fail, USER_NOT_FOUND, type PoolContext } from '../context.ts';
import { invalid, RULES } from '../input.ts';
import { parseHexInteger, parseTimestamp, validClientValue } from '../srp.ts';
import type { UserRecord } from '../store.ts';

/** What every sign-in flow checks of its parameters and of the user signing in. */

/** How far a password claim's TIMESTAMP may be from the server's clock. */
export const CLAIM_CLOCK_SKEW_MS = 5 * 60 * 1000;

export const WRONG_PASSWORD = () =>
  fail('NotAuthorizedException', 'Incorrect username or password.');
export const DEVICE_NOT_FOUND = () => fail('ResourceNotFoundException', 'Device does not exist.');

export function param(map: Map<string, string>, name: string): string {
  const value = map.get(name);
  if (value === undefined || value === '') throw invalid(`Missing required parameter ${name}`);
  return value;
}

export function deviceKeyParam(map: Map<string, string>): string | undefined {
  const key = map.get('DEVICE_KEY');
  if (key === undefined || key === '') return undefined;
  if (key.length > 55 || !RULES.deviceKey.pattern.test(key)) throw DEVICE_NOT_FOUND();
  return key;
}

export function clientValue(map: Map<string, string>): bigint {
  const A = parseHexInteger(param(map, 'SRP_A'));
  if (A === undefined || !validClientValue(A)) throw invalid('SRP_A is not a valid SRP value.');
  return A;
}

/**
 * The signed TIMESTAMP of a password claim: well formed and near the server's clock, so that a
 * claim cannot be prepared long before (or after) its challenge.
 */
export function timestamp(ctx: PoolContext, map: Map<string, string>): string {
  const text = param(map, 'TIMESTAMP');
  const at = parseTimestamp(text);
  if (at === undefined) {
    throw invalid('TIMESTAMP format should be EEE MMM d HH:mm:ss z yyyy in english.');
  }
  if (Math.abs(at - ctx.now()) > CLAIM_CLOCK_SKEW_MS) {
    throw invalid(
      `TIMESTAMP is more than ${CLAIM_CLOCK_SKEW_MS / 60_000} minutes away from the server's clock.`,
    );
  }
  return text;
}

/** A user who may sign in, else the service's error for why not. */
export function signInUser(user: UserRecord | undefined): UserRecord {
  if (!user) throw USER_NOT_FOUND();
  if (user.status !== 'CONFIRMED')
    throw fail('UserNotConfirmedException', 'User is not confirmed.');
  if (!user.enabled) throw fail('NotAuthorizedException', 'User is disabled.');
  return user;
}

export function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export interface Claim {
  username: string;
  secretBlock: string;
  signature: string;
  timestamp: string;
}

export function passwordClaim(ctx: PoolContext, responses: Map<string, string>): Claim {
  return {
    username: param(responses, 'USERNAME'),
    secretBlock: param(responses, 'PASSWORD_CLAIM_SECRET_BLOCK'),
    signature: param(responses, 'PASSWORD_CLAIM_SIGNATURE'),
    timestamp: timestamp(ctx, responses),
  };
}
