import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../store/MemoryStorage';
import { DeviceMemory } from './DeviceMemory';
import { LoginService } from './LoginService';
import { accessFor, poolUser, type PoolUserOptions } from './testing/poolUserDouble';
import { UserAttributes } from './UserAttributes';

const DEVICES = 'custom:UserDevices';
const GROUPS = 'custom:UserGroup';

const originalAccess = UserAttributes.access;
afterEach(() => {
  UserAttributes.access = originalAccess;
  vi.restoreAllMocks();
});

/**
 * A login service over a double of the remembered user; the attribute calls reach the same user.
 * `storage` is the device's storage, shared by services made for the same device.
 */
function serviceWith(
  opts: PoolUserOptions | null,
  storage = new MemoryStorage(),
  now: () => number = () => 1_000_000,
) {
  const double = opts ? poolUser(opts) : null;
  const access = accessFor(double?.user ?? null);
  UserAttributes.access = access;
  const memory = new DeviceMemory(() => storage, now);
  return { service: new LoginService(access, UserAttributes, memory), double, storage };
}

/** A device on which a learner once passed the device check with the pool readable. */
function confirmedDevice(): MemoryStorage {
  const { service, storage } = serviceWith({
    attributes: [{ Name: DEVICES, Value: '["device-key-1"]' }],
  });
  service.isAuthenticated(stateReceiver());
  return storage;
}

function resultReceiver() {
  return { cognitoCallback: vi.fn<(message: string | null, result: unknown) => void>() };
}

function stateReceiver() {
  return { isLoggedIn: vi.fn<(message: string | null, loggedIn: boolean) => void>() };
}

const sessionFailure = { code: 'NotAuthorizedException', message: 'Refresh Token has expired' };
const attributesFailure = { code: 'InternalErrorException', message: 'attributes unavailable' };

describe('the device check at login and in the login state', () => {
  it.each([
    {
      case: 'no device list: the first device is recorded',
      opts: { attributes: [] },
      login: [null, 'SUCCESS'],
      state: [null, true],
      written: '["device-key-1"]',
      pending: null,
    },
    {
      case: 'the list holds this device',
      opts: { attributes: [{ Name: DEVICES, Value: '["old","device-key-1"]' }] },
      login: [null, 'SUCCESS'],
      state: [null, true],
      written: undefined,
      pending: null,
    },
    {
      case: 'the list lacks this device',
      opts: { attributes: [{ Name: DEVICES, Value: '["old"]' }] },
      login: [
        'Device confirmation required.',
        {
          code: 'ConfirmUserDeviceRequired',
          message: 'ConfirmUserDeviceRequired',
          deviceId: 'device-key-1',
        },
      ],
      state: ['Device confirmation required.', false],
      written: undefined,
      pending: '["old","device-key-1"]',
    },
    {
      case: 'the device cannot be read on a device confirmed before',
      opts: { attributes: [], device: { message: 'no device' } },
      confirmedBefore: true,
      login: [null, 'SUCCESS'],
      state: [null, true],
      written: undefined,
      pending: null,
    },
    {
      case: 'the device cannot be read on a device never confirmed: held',
      opts: { attributes: [], device: { message: 'no device' } },
      login: [
        'Device confirmation required.',
        {
          code: 'ConfirmUserDeviceRequired',
          message: 'ConfirmUserDeviceRequired',
          deviceId: 'device-key-1',
        },
      ],
      state: ['Device confirmation required.', false],
      written: undefined,
      pending: null,
    },
    {
      case: 'the device cannot be read and no key is remembered: held',
      opts: { attributes: [], device: { message: 'no device' }, cachedDeviceKey: null },
      login: [
        'Device confirmation required.',
        { code: 'ConfirmUserDeviceRequired', message: 'ConfirmUserDeviceRequired', deviceId: '' },
      ],
      state: ['Device confirmation required.', false],
      written: undefined,
      pending: null,
    },
  ])('$case', ({ opts, login, state, written, pending, confirmedBefore }) => {
    const device = () => (confirmedBefore ? confirmedDevice() : new MemoryStorage());
    const atLogin = serviceWith(opts, device());
    const r = resultReceiver();
    atLogin.service.checkDeviceStatus(r);
    expect(r.cognitoCallback.mock.calls).toEqual([login]);
    expect(atLogin.double!.calls.signOuts).toBe(0);
    if (written)
      expect(atLogin.double!.calls.updates).toEqual([[{ Name: DEVICES, Value: written }]]);
    else expect(atLogin.double!.calls.updates).toEqual([]);
    expect(atLogin.service.pendingDeviceList).toBe(pending);

    const inState = serviceWith(opts, device());
    const s = stateReceiver();
    inState.service.isAuthenticated(s);
    expect(s.isLoggedIn.mock.calls).toEqual([state]);
    expect(inState.double!.calls.signOuts).toBe(0);
    expect(inState.service.pendingDeviceList).toBe(pending);
    expect(inState.double!.calls.deviceKeyLoaded).toBe(1);
  });

  it.each([
    [
      'the session cannot be read',
      { session: sessionFailure },
      sessionFailure,
      [sessionFailure.message, false],
      false,
    ],
    [
      'the attributes cannot be read on a device confirmed before',
      { attributes: attributesFailure },
      attributesFailure,
      [null, true],
      true,
    ],
    [
      'the attributes cannot be read on a device never confirmed',
      { attributes: attributesFailure },
      attributesFailure,
      ['Device confirmation required.', false],
      false,
    ],
  ])(
    '%s: login signs out with the error; the login state answers by its own rule',
    (_c, opts, error, state, confirmedBefore) => {
      const device = () => (confirmedBefore ? confirmedDevice() : new MemoryStorage());
      const atLogin = serviceWith(opts, device());
      const r = resultReceiver();
      atLogin.service.checkDeviceStatus(r);
      expect(r.cognitoCallback.mock.calls).toEqual([[error.message, error]]);
      expect(atLogin.double!.calls.signOuts).toBe(1);

      const inState = serviceWith(opts, device());
      const s = stateReceiver();
      inState.service.isAuthenticated(s);
      expect(s.isLoggedIn.mock.calls).toEqual([state]);
      expect(inState.double!.calls.signOuts).toBe(0);
    },
  );

  it('answers a session that is no longer valid as not logged in, without looking at the device', () => {
    const { service, double } = serviceWith({ session: 'invalid', attributes: [] });
    const s = stateReceiver();
    service.isAuthenticated(s);
    expect(s.isLoggedIn.mock.calls).toEqual([[null, false]]);
    expect(double!.calls.updates).toEqual([]);
  });

  it('without a remembered user: "NoCurrentUser" at login, not logged in for the state', () => {
    const { service } = serviceWith(null);
    const r = resultReceiver();
    service.checkDeviceStatus(r);
    expect(r.cognitoCallback.mock.calls).toEqual([['NoCurrentUser', { message: 'NoCurrentUser' }]]);
    const s = stateReceiver();
    service.isAuthenticated(s);
    expect(s.isLoggedIn.mock.calls).toEqual([
      ["Not logged in. Can't retrieve the CurrentUser", false],
    ]);
  });

  it('raises the fixed text for a missing receiver and starts nothing', () => {
    const { service, double } = serviceWith({ attributes: [] });
    expect(() => service.isAuthenticated(null as never)).toThrow(
      'Callback in isAuthenticated() cannot be null',
    );
    expect(double!.calls.deviceKeyLoaded).toBe(0);
  });

  it('answers the first login only after the device list was written, even when the write fails', () => {
    const { service, double } = serviceWith({
      attributes: [],
      update: { code: 'InternalErrorException', message: 'write failed' },
    });
    const r = resultReceiver();
    service.checkDeviceStatus(r);
    expect(double!.calls.updates).toHaveLength(1);
    expect(r.cognitoCallback.mock.calls).toEqual([[null, 'SUCCESS']]);
  });
});

describe('login', () => {
  it('runs the device check and the group update after the pool accepts the password', () => {
    const { service, double } = serviceWith({ attributes: [] });
    const r = resultReceiver();
    service.authenticate('learner@example.com', 'shared', r);
    expect(r.cognitoCallback.mock.calls).toEqual([[null, 'SUCCESS']]);
    expect(double!.attribute(DEVICES)).toBe('["device-key-1"]');
    expect(double!.attribute(GROUPS)).toBe('["medical"]');
  });

  it.each(['UserNotFoundException', 'UserNotConfirmedException', 'InvalidParameterException'])(
    'passes the pool refusal %s on with its own message',
    (code) => {
      const failure = { code, message: `the pool says ${code}` };
      const { service, double } = serviceWith({ authenticate: failure, attributes: [] });
      const r = resultReceiver();
      service.authenticate('learner@example.com', 'shared', r);
      expect(r.cognitoCallback.mock.calls).toEqual([[failure.message, failure]]);
      expect(double!.calls.updates).toEqual([]);
    },
  );
});

describe('the group list', () => {
  it.each([
    ['absent', [], '["medical"]'],
    ['holding another group', [{ Name: GROUPS, Value: '["surgery"]' }], '["surgery","medical"]'],
    ['holding the group', [{ Name: GROUPS, Value: '["surgery","medical"]' }], undefined],
    ['not a list of names', [{ Name: GROUPS, Value: '{"a":1}' }], undefined],
  ])('%s', (_case, attributes, written) => {
    const { service, double } = serviceWith({ attributes });
    service.updateUserGroupIfNeeded();
    expect(double!.calls.updates).toEqual(written ? [[{ Name: GROUPS, Value: written }]] : []);
  });

  it('writes nothing when the attributes cannot be read', () => {
    const { service, double } = serviceWith({ attributes: attributesFailure });
    service.updateUserGroupIfNeeded();
    expect(double!.calls.updates).toEqual([]);
  });
});

describe('device confirmation', () => {
  /** A device check that found this device missing from a list of `stored`. */
  function awaitingConfirmation(stored: string[], opts: PoolUserOptions = {}) {
    const made = serviceWith({
      attributes: [{ Name: DEVICES, Value: JSON.stringify(stored) }],
      ...opts,
    });
    made.service.checkDeviceStatus(resultReceiver());
    return made;
  }

  it('answers "Incorrect code" for a refused code and writes the same list after the right one', () => {
    const { service, double, storage } = awaitingConfirmation(['old']);
    // The client hands out a fresh user handle each time, its device key not yet loaded.
    (double!.user as unknown as { deviceKey?: string }).deviceKey = undefined;
    const wrong = resultReceiver();
    service.deviceConfirmed('000000', wrong);
    expect(wrong.cognitoCallback.mock.calls).toEqual([
      ['Incorrect code', { code: 'CodeMismatchException', message: 'Invalid code provided' }],
    ]);
    expect(service.pendingDeviceList).toBe('["old","device-key-1"]');
    expect(double!.calls.updates).toEqual([]);

    const right = resultReceiver();
    service.deviceConfirmed('123456', right);
    expect(right.cognitoCallback.mock.calls).toEqual([['SUCCESS', null]]);
    expect(double!.attribute(DEVICES)).toBe('["old","device-key-1"]');
    expect(service.pendingDeviceList).toBe('');

    const offline = serviceWith({ attributes: attributesFailure }, storage);
    const s = stateReceiver();
    offline.service.isAuthenticated(s);
    expect(s.isLoggedIn.mock.calls).toEqual([[null, true]]);
  });

  it('writes nothing and answers at once when the pending list was already written', () => {
    const { service, double } = awaitingConfirmation(['old']);
    service.deviceConfirmed('123456', resultReceiver());
    const r = resultReceiver();
    service.deviceConfirmed('123456', r);
    expect(r.cognitoCallback.mock.calls).toEqual([['SUCCESS', null]]);
    expect(double!.calls.updates).toHaveLength(1);
  });

  it.each([
    {
      case: 'the device is already listed: nothing is written',
      opts: { attributes: [{ Name: DEVICES, Value: '["old","device-key-1"]' }] },
      updates: [],
    },
    {
      case: 'the device is missing: the list found now is written',
      opts: { attributes: [{ Name: DEVICES, Value: '["old"]' }] },
      updates: [[{ Name: DEVICES, Value: '["old","device-key-1"]' }]],
    },
    {
      case: 'the pool cannot say which device this is: nothing is written',
      opts: { attributes: [{ Name: DEVICES, Value: '["old"]' }], device: { message: 'x' } },
      updates: [],
    },
  ])('after a restart (nothing pending), a right code: $case', ({ opts, updates }) => {
    const { service, double, storage } = serviceWith(opts);
    const r = resultReceiver();
    service.deviceConfirmed('123456', r);
    expect(r.cognitoCallback.mock.calls).toEqual([['SUCCESS', null]]);
    expect(double!.calls.updates).toEqual(updates);

    // The proven device now starts without the pool.
    const offline = serviceWith({ attributes: attributesFailure }, storage);
    const s = stateReceiver();
    offline.service.isAuthenticated(s);
    expect(s.isLoggedIn.mock.calls).toEqual([[null, true]]);
  });

  it('a wrong code proves nothing: the device stays held when the pool cannot be read', () => {
    const { service, storage } = awaitingConfirmation(['old']);
    service.deviceConfirmed('000000', resultReceiver());
    const offline = serviceWith({ attributes: attributesFailure }, storage);
    const s = stateReceiver();
    offline.service.isAuthenticated(s);
    expect(s.isLoggedIn.mock.calls).toEqual([['Device confirmation required.', false]]);
  });

  it('a device dropped from a readable list is no longer let in when the pool cannot be read', () => {
    const storage = confirmedDevice();
    serviceWith(
      { attributes: [{ Name: DEVICES, Value: '["other"]' }] },
      storage,
    ).service.isAuthenticated(stateReceiver());
    const offline = serviceWith({ attributes: attributesFailure }, storage);
    const s = stateReceiver();
    offline.service.isAuthenticated(s);
    expect(s.isLoggedIn.mock.calls).toEqual([['Device confirmation required.', false]]);
  });

  it.each(['LimitExceededException', 'TooManyRequestsException'])(
    'a code refused with %s says how long to wait, not "Incorrect code"',
    (code) => {
      const locked = { code, message: 'Attempt limit exceeded, please try after some time.' };
      const { service } = awaitingConfirmation(['old'], { verify: locked });
      const r = resultReceiver();
      service.deviceConfirmed('123456', r);
      expect(r.cognitoCallback.mock.calls).toEqual([
        ['Too many attempts. Try again in 15 minutes.', locked],
      ]);
    },
  );

  const keys = (n: number) => Array.from({ length: n }, (_, i) => String(i).padStart(10, 'k'));

  it.each([
    {
      case: 'a pending list of 2047 characters drops its oldest entry',
      length: 2047,
      dropped: true,
    },
    { case: 'one of 2046 characters is written whole', length: 2046, dropped: false },
  ])('$case', ({ length, dropped }) => {
    // 156 stored keys of 10 characters take 2029 characters with their quotes, commas and brackets.
    const stored = keys(156);
    const key = 'd'.repeat(length - 2032);
    const { service, double } = awaitingConfirmation(stored, { device: key });
    expect(service.pendingDeviceList!.length).toBe(length);
    service.deviceConfirmed('123456', resultReceiver());
    const written = JSON.parse(double!.attribute(DEVICES)!) as string[];
    expect(written).toEqual(dropped ? [...stored.slice(1), key] : [...stored, key]);
  });

  it('requests one code by mail and answers only its failure', () => {
    const ok = serviceWith({ attributes: [] });
    const r = resultReceiver();
    ok.service.requestDeviceConfirmation(r);
    expect(ok.double!.calls.codeRequests).toBe(1);
    expect(r.cognitoCallback).not.toHaveBeenCalled();

    const limit = { code: 'LimitExceededException', message: 'Attempt limit exceeded' };
    const refused = serviceWith({ attributes: [], codeRequest: limit });
    const f = resultReceiver();
    refused.service.requestDeviceConfirmation(f);
    expect(f.cognitoCallback.mock.calls).toEqual([
      ['Too many attempts. Try again in 15 minutes.', limit],
    ]);

    const other = { code: 'CodeDeliveryFailureException', message: 'mail failed' };
    const failed = serviceWith({ attributes: [], codeRequest: other });
    const g = resultReceiver();
    failed.service.requestDeviceConfirmation(g);
    expect(g.cognitoCallback.mock.calls).toEqual([[other.message, other]]);
  });

  it('a reload within 10 minutes mails no second code; Resend and a later opening do', () => {
    let now = 5_000_000;
    const storage = new MemoryStorage();
    const open = (opts: { resend?: boolean } = {}) => {
      const made = serviceWith({ attributes: [] }, storage, () => now);
      const sent: boolean[] = [];
      made.service.requestDeviceConfirmation(resultReceiver(), {
        ...opts,
        sent: (m) => sent.push(m),
      });
      return { requests: made.double!.calls.codeRequests, sent };
    };
    expect(open()).toEqual({ requests: 1, sent: [true] });
    now += 9 * 60 * 1000 + 59_000;
    expect(open()).toEqual({ requests: 0, sent: [false] });
    expect(open({ resend: true })).toEqual({ requests: 1, sent: [true] });
    now += 10 * 60 * 1000;
    expect(open()).toEqual({ requests: 1, sent: [true] });
  });

  it('a failed code request counts as no code mailed', () => {
    const storage = new MemoryStorage();
    const limit = { code: 'LimitExceededException', message: 'Attempt limit exceeded' };
    serviceWith({ attributes: [], codeRequest: limit }, storage).service.requestDeviceConfirmation(
      resultReceiver(),
    );
    const again = serviceWith({ attributes: [] }, storage);
    again.service.requestDeviceConfirmation(resultReceiver());
    expect(again.double!.calls.codeRequests).toBe(1);
  });

  it('answers "NoCurrentUser" for the code request and the confirmation without a remembered user', () => {
    const { service } = serviceWith(null);
    const r = resultReceiver();
    service.requestDeviceConfirmation(r);
    service.deviceConfirmed('123456', r);
    expect(r.cognitoCallback.mock.calls).toEqual([
      ['NoCurrentUser', { message: 'NoCurrentUser' }],
      ['NoCurrentUser', { message: 'NoCurrentUser' }],
    ]);
  });
});

describe('logout', () => {
  it('signs the remembered user out, and does nothing without one', () => {
    const { service, double } = serviceWith({ attributes: [] });
    service.logout();
    expect(double!.calls.signOuts).toBe(1);
    expect(() => serviceWith(null).service.logout()).not.toThrow();
  });
});
