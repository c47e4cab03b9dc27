/*
 * Runs the two device steps that follow a proven password. The first swaps the challenge left by
 * the password step for one holding fresh SRP values; the second checks the device's signature
 * over it and opens a session bound to that device. Both steps read and check first, compute
 * outside the write transaction, and then use up the challenge inside it. The device key is stored
 * in each challenge, so a client cannot switch devices between steps.
 */
import { randomBytes } from 'node:crypto';
import {
  appClient,
  CommitThenFail,
  read,
  USER_NOT_FOUND,
  write,
  type PoolContext,
  type RequestMeta,
} from '../context.ts';
import { invalid } from '../input.ts';
import { serverChallenge } from '../srp.ts';
import type { DeviceRecord, UserPoolTx } from '../store.ts';
import {
  claimHolds,
  findChallenge,
  INVALID_SESSION,
  newChallenge,
  takeChallenge,
} from './challenges.ts';
import {
  clientValue,
  DEVICE_NOT_FOUND,
  param,
  passwordClaim,
  sameName,
  signInUser,
  WRONG_PASSWORD,
} from './checks.ts';
import { signTokens, startSession } from './grants.ts';

/**
 * Device SRP: after the user's password, a remembered device proves its own secret
 * (DEVICE_SRP_AUTH, then DEVICE_PASSWORD_VERIFIER).
 */

/** Records that the device signed in just now, and from where. */
export async function touchDevice(
  ctx: PoolContext,
  tx: UserPoolTx,
  device: DeviceRecord,
  meta: RequestMeta,
) {
  // updateDevice rewrites the row's changeable columns, so the whole record is spread in. Without
  // a source address the last known one stays, and `updatedAt` is left alone.
  await tx.updateDevice({
    ...device,
    lastAuthenticatedAt: ctx.now(),
    lastIp: meta.sourceIp ?? device.lastIp,
  });
}

export async function deviceSrpAuth(
  ctx: PoolContext,
  clientId: string,
  session: string | undefined,
  responses: Map<string, string>,
) {
  const username = param(responses, 'USERNAME');
  const deviceKey = param(responses, 'DEVICE_KEY');
  const A = clientValue(responses);
  // This step has no secret block to search by, so a missing Session is reported as a missing
  // parameter before any lookup.
  if (!session) throw invalid('Missing required parameter Session');
  const { challenge, user, device } = await read(ctx, async (tx) => {
    const client = await appClient(ctx, tx, clientId);
    const challenge = await findChallenge(ctx, tx, 'DEVICE_SRP_AUTH', client, session);
    const user = signInUser(await tx.getUser(challenge.sub));
    // The challenge decides who is signing in; the name sent must only agree with it, ignoring
    // case.
    if (!sameName(username, user.username)) throw INVALID_SESSION();
    const device = await tx.getDevice(deviceKey);
    checkDevice(challenge.data.deviceKey, deviceKey, device, user.sub);
    return { challenge, user, device };
  });
  // checkDevice has refused a device without a verifier, so the assertion holds.
  const { b, B } = serverChallenge(device.verifier!);
  const secret = randomBytes(96).toString('base64');
  const next = await write(ctx, async (tx) => {
    // The old challenge is removed and the new one stored in one transaction, so a repeated
    // request cannot branch into two verifier challenges.
    await takeChallenge(tx, challenge);
    return newChallenge(ctx, tx, {
      kind: 'DEVICE_PASSWORD_VERIFIER',
      clientId,
      sub: user.sub,
      data: { A: A.toString(16), b, B, deviceKey },
      secret,
    });
  });
  return {
    ChallengeName: 'DEVICE_PASSWORD_VERIFIER',
    Session: next,
    ChallengeParameters: {
      SALT: device.salt!,
      SECRET_BLOCK: secret,
      SRP_B: B,
      USERNAME: user.username,
      DEVICE_KEY: deviceKey,
    },
  };
}

export async function devicePasswordVerifier(
  ctx: PoolContext,
  clientId: string,
  session: string | undefined,
  responses: Map<string, string>,
  meta: RequestMeta,
) {
  const claim = passwordClaim(ctx, responses);
  const deviceKey = param(responses, 'DEVICE_KEY');
  const { challenge, user, device } = await read(ctx, async (tx) => {
    const client = await appClient(ctx, tx, clientId);
    const challenge = await findChallenge(
      ctx,
      tx,
      'DEVICE_PASSWORD_VERIFIER',
      client,
      session,
      claim.secretBlock,
    );
    const user = await tx.getUser(challenge.sub);
    if (!user) throw USER_NOT_FOUND();
    const device = await tx.getDevice(deviceKey);
    checkDevice(challenge.data.deviceKey, deviceKey, device, user.sub);
    return { challenge, user, device };
  });
  // For a device, the group key takes the place of the pool name and the device key that of the
  // username in the signed claim. The username sent is therefore compared separately.
  const holds =
    sameName(claim.username, user.username) &&
    claimHolds(challenge, device.verifier!, device.groupKey, device.deviceKey, claim);

  const grant = await write(ctx, async (tx) => {
    const client = await appClient(ctx, tx, clientId);
    await takeChallenge(tx, challenge);
    // Returned and not thrown, so the removal of the challenge is committed before the error goes
    // out: a wrong signature costs the client its challenge.
    if (!holds) return new CommitThenFail(WRONG_PASSWORD());
    // User and device are read again because either may have been disabled, changed or deleted
    // since the earlier read.
    const current = signInUser(await tx.getUser(user.sub));
    const stillThere = await tx.getDevice(deviceKey);
    if (!stillThere) throw DEVICE_NOT_FOUND();
    await touchDevice(ctx, tx, stillThere, meta);
    return { user: current, ...(await startSession(ctx, tx, current, client, deviceKey)) };
  });
  // Signing waits for the commit, so no tokens are made for a session that was rolled back.
  return signTokens(ctx, grant);
}

/** The device a challenge was issued for, with a verifier, of the user signing in. */
function checkDevice(
  challenged: unknown,
  deviceKey: string,
  device: { sub: string; verifier?: string | null } | undefined | null,
  sub: string,
): asserts device is { sub: string; verifier: string } {
  // The key must match the challenge and the device must belong to the user and have a verifier.
  // Each mismatch gives the same error, so the answer does not tell which test failed.
  if (challenged !== deviceKey || !device || device.sub !== sub || !device.verifier) {
    throw DEVICE_NOT_FOUND();
  }
}
