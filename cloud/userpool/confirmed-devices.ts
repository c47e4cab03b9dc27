import { fail, type PoolContext } from './context.ts';
import type { SessionRecord, UserPoolTx, UserRecord } from './store.ts';

/**
 * Devices confirmed by a mailed code, kept by the pool itself. They are recorded in both
 * modes, so a deployment that moves from "client" to "server" keeps what was confirmed since;
 * only under "server" do they decide anything.
 */

/**
 * How long after ConfirmSignUp the account's first new device counts as confirmed by the
 * sign-up's code: the app signs in at once after confirming, and a stranger who knows the
 * address gets no lasting opening on an account whose first sign-in never came.
 */
export const FIRST_DEVICE_GRANT_MS = 15 * 60 * 1000;

/** The app's own list of confirmed devices, a JSON array of device keys. */
export const DEVICE_LIST_ATTRIBUTE = 'custom:UserDevices';

export const DEVICE_NOT_CONFIRMED = () =>
  fail('NotAuthorizedException', 'This device has not been confirmed with a mailed code.');

export function enforced(ctx: PoolContext): boolean {
  return ctx.deviceConfirmation === 'server';
}

export async function grantFirstDevice(ctx: PoolContext, tx: UserPoolTx, sub: string) {
  await tx.putFirstDeviceGrant(sub, ctx.now() + FIRST_DEVICE_GRANT_MS);
}

/** A device the pool has just made for the user: the first after sign-up is confirmed. */
export async function newDeviceMade(
  ctx: PoolContext,
  tx: UserPoolTx,
  sub: string,
  deviceKey: string,
) {
  if (await tx.takeFirstDeviceGrant(sub, ctx.now())) {
    await tx.addConfirmedDevice(sub, deviceKey, ctx.now());
  }
}

/** A device code was typed right on the device that asked for it. */
export async function deviceCodeVerified(
  ctx: PoolContext,
  tx: UserPoolTx,
  session: SessionRecord,
  codeDevice: string | null,
) {
  const key = session.deviceKey;
  if (!key || codeDevice !== key) return;
  // The pool drops devices that never completed ConfirmDevice; such a key confirms nothing.
  const device = await tx.getDevice(key);
  if (device?.sub !== session.sub) return;
  await tx.addConfirmedDevice(session.sub, key, ctx.now());
}

/** Under "server", refuses what only the account's confirmed devices may do. */
export async function requireConfirmedSession(
  ctx: PoolContext,
  tx: UserPoolTx,
  session: SessionRecord,
) {
  if (!enforced(ctx)) return;
  const key = session.deviceKey;
  if (!key || !(await tx.isConfirmedDevice(session.sub, key))) throw DEVICE_NOT_CONFIRMED();
}

/**
 * Under "server", the app's device list as GetUser shows it: only the devices the pool has
 * confirmed, so a key written by anyone holding a session (or kept from before the mode was
 * set) does not let the app pass a device the cloud would refuse; the app then asks for a code.
 * A value that is not a list of texts is left for the app to judge.
 */
export async function shownAttributes(
  ctx: PoolContext,
  tx: UserPoolTx,
  user: UserRecord,
): Promise<Record<string, string>> {
  const stored = user.attributes[DEVICE_LIST_ATTRIBUTE];
  if (!enforced(ctx) || stored === undefined) return user.attributes;
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    return user.attributes;
  }
  if (!Array.isArray(list) || !list.every((k) => typeof k === 'string')) return user.attributes;
  const confirmed = new Set(await tx.confirmedDevices(user.sub));
  const shown = (list as string[]).filter((k) => confirmed.has(k));
  if (shown.length === list.length) return user.attributes;
  return { ...user.attributes, [DEVICE_LIST_ATTRIBUTE]: JSON.stringify(shown) };
}

/** Whether the sign-in `originJti` of user `sub` was made on a confirmed device. */
export async function sessionOnConfirmedDevice(
  ctx: PoolContext,
  sub: string,
  originJti: string,
): Promise<boolean> {
  const session = await ctx.store.getSession(originJti);
  if (!session || session.sub !== sub || !session.deviceKey) return false;
  return ctx.store.isConfirmedDevice(sub, session.deviceKey);
}
