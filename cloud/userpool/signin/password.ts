/*
 * Proves a user's password, either through an SRP exchange over two requests or by direct
 * comparison in one, and then decides what follows. Both ways meet in one step that returns either
 * a grant or a challenge for a remembered device. User and client are read before the proof is
 * checked and read again in the write transaction, since they may change in between. Tokens are
 * signed only after that transaction has committed.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import {
  appClient,
  CommitThenFail,
  read,
  USER_NOT_FOUND,
  write,
  type PoolContext,
  type RequestMeta,
} from '../context.ts';
import { serverChallenge, passwordMatches } from '../srp.ts';
import type { ClientRecord, DeviceRecord, UserPoolTx, UserRecord } from '../store.ts';
import {
  claimHolds,
  findChallenge,
  newChallenge,
  takeChallenge,
  type ChallengeReply,
} from './challenges.ts';
import {
  clientValue,
  DEVICE_NOT_FOUND,
  deviceKeyParam,
  param,
  passwordClaim,
  sameName,
  signInUser,
  WRONG_PASSWORD,
} from './checks.ts';
import { newDeviceMade } from '../confirmed-devices.ts';
import { touchDevice } from './device.ts';
import { answer, startSession, type Grant } from './grants.ts';

/** Sign-in with the password: USER_SRP_AUTH then PASSWORD_VERIFIER, or USER_PASSWORD_AUTH. */

/**
 * The step after a proven password. A remembered device of the user goes on to device SRP; a
 * known device that is not remembered signs in bound to it; no device: a new device is
 * tracked and its key returned as NewDeviceMetadata (devices are always tracked here).
 */
async function afterPassword(
  ctx: PoolContext,
  tx: UserPoolTx,
  user: UserRecord,
  client: ClientRecord,
  deviceKey: string | undefined,
  meta: RequestMeta,
): Promise<Grant | ChallengeReply> {
  if (deviceKey) {
    const device = await tx.getDevice(deviceKey);
    // Another user's device gets the same error as one that does not exist.
    if (!device || device.sub !== user.sub) throw DEVICE_NOT_FOUND();
    // Both are needed: without a verifier the device has nothing to prove itself with, and one not
    // remembered is not asked to.
    if (device.verifier && device.remembered) {
      const Session = await newChallenge(ctx, tx, {
        kind: 'DEVICE_SRP_AUTH',
        clientId: client.clientId,
        sub: user.sub,
        data: { deviceKey },
      });
      return { ChallengeName: 'DEVICE_SRP_AUTH', Session, ChallengeParameters: {} };
    }
    // No device proof is asked for here; the password alone opens a session bound to this key.
    await touchDevice(ctx, tx, device, meta);
    return { user, ...(await startSession(ctx, tx, user, client, deviceKey)) };
  }
  const now = ctx.now();
  // Salt and verifier start as null, so until they are set a sign-in naming this key takes the
  // branch without device SRP. In region "eu-west-1" the key has 9 + 1 + 36 = 46 characters,
  // within the 55 that deviceKeyParam accepts. Seven random bytes become 10 base64url characters,
  // so the group key has 11 with its dash.
  const device: DeviceRecord = {
    deviceKey: `${ctx.pool.region}_${randomUUID()}`,
    sub: user.sub,
    groupKey: '-' + randomBytes(7).toString('base64url'),
    name: null,
    salt: null,
    verifier: null,
    remembered: false,
    lastIp: meta.sourceIp ?? null,
    createdAt: now,
    updatedAt: now,
    lastAuthenticatedAt: now,
  };
  // The device row, the new-device step and the session share the caller's transaction, so a
  // failure in one leaves none of them behind.
  await tx.insertDevice(device);
  await newDeviceMade(ctx, tx, user.sub, device.deviceKey);
  return {
    user,
    ...(await startSession(ctx, tx, user, client, device.deviceKey)),
    newDevice: { DeviceKey: device.deviceKey, DeviceGroupKey: device.groupKey },
  };
}

export async function userSrpAuth(ctx: PoolContext, clientId: string, params: Map<string, string>) {
  const username = param(params, 'USERNAME');
  const A = clientValue(params);
  // A DEVICE_KEY here is ignored: the device that counts is the one named in the
  // PASSWORD_VERIFIER answer, which the official client drops when told the device is gone.
  const user = await read(ctx, async (tx) => {
    await appClient(ctx, tx, clientId);
    return signInUser(await tx.findUser(ctx.pool.id, username));
  });
  // `b` stays on the server in the challenge data and only `B` is sent; claimHolds later needs
  // both, along with the client's A.
  const { b, B } = serverChallenge(user.verifier);
  const secret = randomBytes(96).toString('base64');
  // The username is not stored: the answer is tied to the user through `sub`, which still finds
  // the same row after a rename.
  const Session = await write(ctx, (tx) =>
    newChallenge(ctx, tx, {
      kind: 'PASSWORD_VERIFIER',
      clientId,
      sub: user.sub,
      data: { A: A.toString(16), b, B },
      secret,
    }),
  );
  return {
    ChallengeName: 'PASSWORD_VERIFIER',
    Session,
    ChallengeParameters: {
      SALT: user.salt,
      SECRET_BLOCK: secret,
      SRP_B: B,
      USERNAME: user.username,
      USER_ID_FOR_SRP: user.username,
    },
  };
}

export async function userPasswordAuth(
  ctx: PoolContext,
  clientId: string,
  params: Map<string, string>,
  meta: RequestMeta,
) {
  const username = param(params, 'USERNAME');
  const password = param(params, 'PASSWORD');
  const deviceKey = deviceKeyParam(params);
  const user = await read(ctx, async (tx) => {
    await appClient(ctx, tx, clientId);
    return signInUser(await tx.findUser(ctx.pool.id, username));
  });
  // Uses the stored username, not the one typed, because the lookup ignores case while the name is
  // an input to the verifier.
  if (!passwordMatches(ctx.poolName, user.username, password, user.salt, user.verifier)) {
    throw WRONG_PASSWORD();
  }
  const outcome = await write(ctx, async (tx) => {
    const client = await appClient(ctx, tx, clientId);
    // A user disabled or deleted while the password was being checked is refused here.
    const current = signInUser(await tx.getUser(user.sub));
    return afterPassword(ctx, tx, current, client, deviceKey, meta);
  });
  return answer(ctx, outcome);
}

export async function passwordVerifier(
  ctx: PoolContext,
  clientId: string,
  session: string | undefined,
  responses: Map<string, string>,
  meta: RequestMeta,
) {
  const claim = passwordClaim(ctx, responses);
  const given = deviceKeyParam(responses);
  const { challenge, user } = await read(ctx, async (tx) => {
    const client = await appClient(ctx, tx, clientId);
    const challenge = await findChallenge(
      ctx,
      tx,
      'PASSWORD_VERIFIER',
      client,
      session,
      claim.secretBlock,
    );
    // Only existence is checked here. Status and the enabled flag are tested in the write below,
    // once the proof has held.
    const user = await tx.getUser(challenge.sub);
    if (!user) throw USER_NOT_FOUND();
    return { challenge, user };
  });
  const holds =
    sameName(claim.username, user.username) &&
    claimHolds(challenge, user.verifier, ctx.poolName, user.username, claim);

  const outcome = await write(ctx, async (tx) => {
    const client = await appClient(ctx, tx, clientId);
    // A wrong password uses up the challenge, so each guess needs a new USER_SRP_AUTH. The error
    // is returned, not thrown, so that the removal is committed.
    if (!holds) {
      await takeChallenge(tx, challenge);
      return new CommitThenFail(WRONG_PASSWORD());
    }
    const current = signInUser(await tx.getUser(user.sub));
    // An unknown device fails before the challenge is used: the official client then repeats
    // this very answer without its device key.
    const result = await afterPassword(ctx, tx, current, client, given, meta);
    // If another request has used the challenge meanwhile, this throws and the transaction undoes
    // the session, device or next challenge just written.
    await takeChallenge(tx, challenge);
    return result;
  });
  // The outcome may be a device challenge instead of a grant, so it goes through `answer` and not
  // straight to signTokens.
  return answer(ctx, outcome);
}
