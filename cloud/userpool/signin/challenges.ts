/*
 * Carries the state of a sign-in from one request to the next. A new challenge is stored under the
 * hash of a random session string, and the client gets the string itself. The next request finds
 * the record again in a read, has its signature checked against the stored SRP values, and removes
 * the record inside its write transaction. Since the read and the write are separate, the removal
 * has to look the record up once more.
 */
import { fail, randomToken, sha256, type PoolContext } from '../context.ts';
import { sessionKey, signatureMatches } from '../srp.ts';
import type { ChallengeKind, ChallengeRecord, ClientRecord, UserPoolTx } from '../store.ts';
import type { Claim } from './checks.ts';

/** The challenges of SRP sign-in: issued, found again by their answer, used once, checked. */

/** How long a challenge waits for its answer. */
export const CHALLENGE_MS = 3 * 60 * 1000;

export const INVALID_SESSION = () =>
  fail('NotAuthorizedException', 'Invalid session for the user.');

export interface ChallengeReply {
  ChallengeName: ChallengeKind;
  Session: string;
  ChallengeParameters: Record<string, string>;
}

export async function newChallenge(
  ctx: PoolContext,
  tx: UserPoolTx,
  fields: Omit<ChallengeRecord, 'sessionHash' | 'expiresAt' | 'secretHash'> & { secret?: string },
): Promise<string> {
  const session = randomToken(48);
  const { secret, ...rest } = fields;
  // Only hashes are stored, so the session and secret cannot be read back from the table. Without
  // a secret the hash is null, and the challenge can be found by its session alone.
  await tx.insertChallenge(
    {
      ...rest,
      sessionHash: sha256(session),
      secretHash: secret === undefined ? null : sha256(secret),
      expiresAt: ctx.now() + CHALLENGE_MS,
    },
    ctx.now(),
  );
  return session;
}

/** The waiting challenge an answer refers to (by Session, else by its SECRET_BLOCK). */
export async function findChallenge(
  ctx: PoolContext,
  tx: UserPoolTx,
  kind: ChallengeKind,
  client: ClientRecord,
  session: string | undefined,
  secretBlock?: string,
): Promise<ChallengeRecord> {
  // Session wins when both are given; the secret block is the fallback for an answer without one.
  const challenge = session
    ? await tx.findChallenge({ sessionHash: sha256(session) })
    : secretBlock
      ? await tx.findChallenge({ secretHash: sha256(secretBlock) })
      : undefined;
  // A session issued for another step or another client is refused with the same error as an
  // unknown one.
  if (!challenge || challenge.kind !== kind || challenge.clientId !== client.clientId) {
    throw INVALID_SESSION();
  }
  // Matters when the record was found by Session: the secret block sent must belong to that same
  // challenge.
  if (secretBlock !== undefined && challenge.secretHash !== sha256(secretBlock)) {
    throw INVALID_SESSION();
  }
  // The limit itself counts as expired: an answer 179,999 ms after issue passes, one at 180,000 ms
  // does not.
  if (challenge.expiresAt <= ctx.now()) {
    throw fail('NotAuthorizedException', 'Invalid session for the user, session is expired.');
  }
  return challenge;
}

/** Re-reads a challenge inside the writing transaction: each one answers once. */
export async function takeChallenge(tx: UserPoolTx, challenge: ChallengeRecord): Promise<void> {
  // Of two answers racing with the same challenge, the second finds nothing here and fails.
  if (!(await tx.findChallenge({ sessionHash: challenge.sessionHash }))) throw INVALID_SESSION();
  await tx.deleteChallenge(challenge.sessionHash);
}

export function claimHolds(
  challenge: ChallengeRecord,
  verifier: string,
  poolName: string,
  username: string,
  claim: Claim,
): boolean {
  const { A, b, B } = challenge.data;
  if (!A || !b || !B) return false;
  // A was stored as bare hex digits, so BigInt needs the prefix to read it as hex. A missing key
  // makes the claim fail.
  const key = sessionKey(BigInt('0x' + A), { b, B }, verifier);
  return (
    key !== undefined &&
    signatureMatches({
      key,
      poolName,
      username,
      secretBlock: claim.secretBlock,
      timestamp: claim.timestamp,
      signature: claim.signature,
    })
  );
}
