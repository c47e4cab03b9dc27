import { fail, read, tokenUser, verifyAccessToken, write, type PoolContext } from './context.ts';
import {
  asInput,
  invalid,
  optional,
  optionalEnum,
  optionalInteger,
  optionalObject,
  required,
  RULES,
  type Input,
} from './input.ts';
import { N } from './srp.ts';
import type { DeviceRecord, UserPoolTx } from './store.ts';

/** Devices the pool tracks for a user: confirmation, lookup, remembered status, forgetting. */

const DEVICE_NOT_FOUND = () => fail('ResourceNotFoundException', 'Device does not exist.');

async function ownDevice(tx: UserPoolTx, sub: string, deviceKey: string): Promise<DeviceRecord> {
  const device = await tx.getDevice(deviceKey);
  if (!device || device.sub !== sub) throw DEVICE_NOT_FOUND();
  return device;
}

function seconds(ms: number): number {
  return ms / 1000;
}

function deviceType(device: DeviceRecord) {
  const attributes = [
    { Name: 'device_status', Value: device.verifier ? 'valid' : 'unconfirmed' },
    ...(device.name ? [{ Name: 'device_name', Value: device.name }] : []),
    {
      Name: 'dev:device_remembered_status',
      Value: device.remembered ? 'remembered' : 'not_remembered',
    },
    ...(device.lastIp ? [{ Name: 'last_ip_used', Value: device.lastIp }] : []),
  ];
  return {
    DeviceKey: device.deviceKey,
    DeviceAttributes: attributes,
    DeviceCreateDate: seconds(device.createdAt),
    DeviceLastModifiedDate: seconds(device.updatedAt),
    DeviceLastAuthenticatedDate: seconds(device.lastAuthenticatedAt),
  };
}

/** A base64 member decoded to hex, or undefined when it is not base64 of at least one byte. */
function base64Hex(text: string): string | undefined {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length > 0 ? bytes.toString('hex') : undefined;
}

function verifierConfig(o: Input): { salt: string; verifier: string } {
  const config = optionalObject(o, 'DeviceSecretVerifierConfig');
  if (!config) throw invalid('DeviceSecretVerifierConfig is required to confirm a device.');
  const verifier = base64Hex(required(config, 'PasswordVerifier', { max: 2048 }));
  const salt = base64Hex(required(config, 'Salt', { max: 2048 }));
  if (!verifier || !salt) throw invalid('Invalid device secret verifier config.');
  const v = BigInt('0x' + verifier);
  if (v <= 1n || v >= N) throw invalid('Invalid device secret verifier config.');
  return { salt, verifier };
}

export async function confirmDevice(ctx: PoolContext, input: unknown) {
  const o = asInput(input);
  const token = required(o, 'AccessToken', RULES.token);
  const deviceKey = required(o, 'DeviceKey', RULES.deviceKey);
  const { salt, verifier } = verifierConfig(o);
  const name = optional(o, 'DeviceName', RULES.deviceName);
  const claims = await verifyAccessToken(ctx, token);
  await write(ctx, async (tx) => {
    const { user } = await tokenUser(tx, claims);
    const device = await ownDevice(tx, user.sub, deviceKey);
    // Devices are always remembered, so the user never has to be asked.
    await tx.updateDevice({
      ...device,
      salt,
      verifier,
      name: name ?? device.name,
      remembered: true,
      updatedAt: ctx.now(),
    });
  });
  return { UserConfirmationNecessary: false };
}

export async function getDevice(ctx: PoolContext, input: unknown) {
  const o = asInput(input);
  const deviceKey = required(o, 'DeviceKey', RULES.deviceKey);
  const claims = await verifyAccessToken(ctx, required(o, 'AccessToken', RULES.token));
  const device = await read(ctx, async (tx) => {
    const { user } = await tokenUser(tx, claims);
    return ownDevice(tx, user.sub, deviceKey);
  });
  return { Device: deviceType(device) };
}

export async function listDevices(ctx: PoolContext, input: unknown) {
  const o = asInput(input);
  const token = required(o, 'AccessToken', RULES.token);
  const limit = optionalInteger(o, 'Limit', 0, 60) || 60;
  const after = optional(o, 'PaginationToken', RULES.paginationToken);
  const claims = await verifyAccessToken(ctx, token);
  const devices = await read(ctx, async (tx) => {
    const { user } = await tokenUser(tx, claims);
    return tx.listDevices(user.sub, limit + 1, after);
  });
  const page = devices.slice(0, limit);
  return {
    Devices: page.map(deviceType),
    ...(devices.length > limit ? { PaginationToken: page[page.length - 1].deviceKey } : {}),
  };
}

export async function updateDeviceStatus(ctx: PoolContext, input: unknown) {
  const o = asInput(input);
  const token = required(o, 'AccessToken', RULES.token);
  const deviceKey = required(o, 'DeviceKey', RULES.deviceKey);
  const status = optionalEnum(o, 'DeviceRememberedStatus', ['remembered', 'not_remembered']);
  const claims = await verifyAccessToken(ctx, token);
  await write(ctx, async (tx) => {
    const { user } = await tokenUser(tx, claims);
    const device = await ownDevice(tx, user.sub, deviceKey);
    if (status) {
      await tx.updateDevice({
        ...device,
        remembered: status === 'remembered',
        updatedAt: ctx.now(),
      });
    }
  });
  return {};
}

export async function forgetDevice(ctx: PoolContext, input: unknown) {
  const o = asInput(input);
  const deviceKey = required(o, 'DeviceKey', RULES.deviceKey);
  const claims = await verifyAccessToken(ctx, required(o, 'AccessToken', RULES.token));
  await write(ctx, async (tx) => {
    const { user } = await tokenUser(tx, claims);
    await ownDevice(tx, user.sub, deviceKey);
    await tx.deleteDevice(deviceKey);
  });
  return {};
}
