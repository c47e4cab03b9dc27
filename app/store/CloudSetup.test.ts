import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ValueReceiver } from '../accounts/receivers';
import type { UserPoolAccess } from '../accounts/UserPoolAccess';
import { CloudConfig } from '../shell/config';
import { CloudContext } from './CloudContext';
import type { IdentityParams } from './identity';
import { CloudSetup } from './CloudSetup';

/** Credentials whose answers the test gives by hand, logging every call. */
const fakes = vi.hoisted(() => {
  const log: string[] = [];
  class Answer<T> {
    promise: Promise<T>;
    resolve!: (v: T) => void;
    reject!: (e: unknown) => void;
    constructor() {
      this.promise = new Promise<T>((res, rej) => {
        this.resolve = res;
        this.reject = rej;
      });
    }
  }
  class FakeCredentials {
    static made: FakeCredentials[] = [];
    identityId: string | undefined;
    readonly fetch = new Answer<void>();
    readonly id = new Answer<string | undefined>();
    readonly name: string;
    constructor(
      readonly params: IdentityParams,
      readonly options: { region: string },
    ) {
      FakeCredentials.made.push(this);
      this.name = `credentials ${FakeCredentials.made.length}`;
    }
    /** What the device knows before the pool answers; none unless a test says so. */
    static deviceId: string | undefined;
    provisional = false;
    deviceIdentity() {
      this.identityId = FakeCredentials.deviceId;
      this.provisional = this.identityId?.startsWith('device:') ?? false;
      return this.identityId;
    }
    refresh() {
      log.push(`${this.name}: fetch`);
      return this.fetch.promise;
    }
    getId() {
      log.push(`${this.name}: getId`);
      return this.id.promise;
    }
  }
  return { log, FakeCredentials };
});

vi.mock('./identity', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./identity')>()),
  IdentityPoolCredentials: fakes.FakeCredentials,
}));

type Fake = InstanceType<typeof fakes.FakeCredentials>;
const made = () => fakes.FakeCredentials.made;
const flush = () => vi.advanceTimersByTimeAsync(0);

function userPoolAnswering(answer: (r: ValueReceiver<string>) => void) {
  CloudSetup.userPoolAccess = {
    getIdToken: (r: ValueReceiver<string>) => answer(r),
  } as unknown as UserPoolAccess;
}

const originalAccess = CloudSetup.userPoolAccess;

beforeEach(() => {
  vi.useFakeTimers();
  CloudContext.reset();
  fakes.log.length = 0;
  made().length = 0;
  fakes.FakeCredentials.deviceId = undefined;
  CloudSetup.environment = { indexedDB: new IDBFactory() };
});

afterEach(() => {
  vi.useRealTimers();
  CloudContext.reset();
  CloudSetup.environment = {};
  CloudSetup.userPoolAccess = originalAccess;
});

const provider = `cognito-idp.us-east-1.amazonaws.com/${CloudConfig.UserPoolId}`;

describe('parameters', () => {
  it('holds the pool alone without a token, and one login entry with a token', () => {
    expect(CloudSetup.getCognitoParametersForIdConsolidation(null)).toEqual({
      IdentityPoolId: CloudConfig.IdentityPoolId,
    });
    const withToken = CloudSetup.getCognitoParametersForIdConsolidation('id.token.text');
    expect(withToken).toEqual({
      IdentityPoolId: CloudConfig.IdentityPoolId,
      Logins: { [provider]: 'id.token.text' },
    });
  });

  it('writes the region in lower case in the provider name; the clients use it as written', async () => {
    CloudContext.region = 'US-East-1';
    userPoolAnswering((r) => r.callbackWithParam('tok'));
    CloudSetup.setupAWS(true, null);
    const [credentials] = made();
    expect(Object.keys(credentials.params.Logins ?? {})).toEqual([provider]);
    expect(
      Object.keys(credentials.params.Logins ?? {})[0].endsWith(`/${CloudConfig.UserPoolId}`),
    ).toBe(true);
    expect(credentials.options.region).toBe('US-East-1');
    credentials.fetch.resolve();
    await flush();
    credentials.id.resolve('us-east-1:abc');
    await flush();
    expect(CloudContext.syncManager?.region).toBe('US-East-1');
  });
});

describe('setupAWS', () => {
  it('fetches, then asks for the identity id, then sets it and installs a dataset client', async () => {
    CloudSetup.setupAWS(false);
    const [credentials] = made();
    expect(credentials.params).toEqual({ IdentityPoolId: CloudConfig.IdentityPoolId });
    expect(CloudContext.credentials).toBe(credentials);
    expect(fakes.log).toEqual(['credentials 1: fetch']);

    credentials.fetch.resolve();
    await flush();
    expect(fakes.log).toEqual(['credentials 1: fetch', 'credentials 1: getId']);
    expect(CloudContext.syncManager).toBeUndefined();
    const woken: (string | undefined)[] = [];
    CloudContext.onNextInstall(() => woken.push(CloudContext.credentials?.identityId));

    credentials.id.resolve('us-east-1:anon');
    await flush();
    expect(credentials.identityId).toBe('us-east-1:anon');
    // Waiting operations are woken with the id already in place.
    expect(woken).toEqual(['us-east-1:anon']);
    expect(CloudContext.syncManager?.credentials).toBe(credentials);
    expect(CloudContext.syncManager?.identityPoolId).toBe(CloudConfig.IdentityPoolId);
  });

  it('answers a receiver at once, callback() first, before any identity exists', () => {
    const calls: string[] = [];
    CloudSetup.setupAWS(false, {
      callback: () => calls.push(`callback ${CloudContext.syncManager ? 'ready' : 'not ready'}`),
      callbackWithParam: (v) => calls.push(`callbackWithParam ${v}`),
    });
    expect(calls).toEqual(['callback not ready', 'callbackWithParam null']);
  });

  it.each([
    [
      'a token of none sets up anonymous credentials',
      (r: ValueReceiver<string>) => r.callbackWithParam(null),
      1,
    ],
    ['no answer from getIdToken sets up nothing', () => undefined, 0],
  ])('%s', (_case, answer, count) => {
    userPoolAnswering(answer);
    CloudSetup.setupAWS(true);
    expect(made()).toHaveLength(count);
    if (count) expect(made()[0].params.Logins).toBeUndefined();
  });

  it('after a failed fetch still installs the client and sets the identity id again 500 ms later', async () => {
    CloudSetup.setupAWS(false);
    const [credentials] = made();
    credentials.fetch.reject(new TypeError('fetch failed'));
    await flush();
    credentials.id.resolve('us-east-1:remembered');
    await flush();
    expect(CloudContext.syncManager).toBeDefined();
    expect(credentials.identityId).toBe('us-east-1:remembered');

    credentials.identityId = undefined;
    await vi.advanceTimersByTimeAsync(499);
    expect(credentials.identityId).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(credentials.identityId).toBe('us-east-1:remembered');
  });

  it('installs the client with no identity id when the id answer fails', async () => {
    CloudSetup.setupAWS(false);
    const [credentials] = made();
    credentials.fetch.resolve();
    await flush();
    credentials.id.reject(new Error('unreachable'));
    await flush();
    expect(CloudContext.syncManager).toBeDefined();
    expect(credentials.identityId).toBeUndefined();
  });

  it('binds the last client to the latest setup; an earlier setup acts on the credentials then current', async () => {
    CloudSetup.setupAWS(false);
    CloudSetup.setupAWS(false);
    const [first, second] = made() as Fake[];
    expect(CloudContext.credentials).toBe(second);

    // The first fetch answers: the identity id is asked of the credentials current now.
    first.fetch.resolve();
    await flush();
    expect(fakes.log).toContain('credentials 2: getId');
    second.id.resolve('us-east-1:second');
    await flush();
    expect(CloudContext.syncManager?.credentials).toBe(second);
    expect(second.identityId).toBe('us-east-1:second');
    expect(first.identityId).toBeUndefined();
  });

  it('drops an identity answer about credentials that a later setup has replaced', async () => {
    CloudSetup.setupAWS(false);
    const [first] = made() as Fake[];
    first.fetch.reject(new Error('offline'));
    await flush();
    // A new setup starts while the first one's identity id is still on its way.
    CloudSetup.setupAWS(false);
    const second = made()[1];
    first.id.resolve('us-east-1:first');
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.identityId).toBeUndefined();
    expect(CloudContext.syncManager).toBeUndefined();

    second.fetch.resolve();
    await flush();
    second.id.resolve('us-east-1:second');
    await flush();
    expect(CloudContext.syncManager?.credentials).toBe(second);
    expect(second.identityId).toBe('us-east-1:second');
  });

  it('sets the id again on the credentials step 5 acted on, not on later ones', async () => {
    CloudSetup.setupAWS(false);
    const [first] = made() as Fake[];
    first.fetch.reject(new Error('offline'));
    await flush();
    first.id.resolve('us-east-1:first');
    await flush();
    CloudSetup.setupAWS(false);
    const second = made()[1];
    first.identityId = undefined;
    await vi.advanceTimersByTimeAsync(500);
    expect(first.identityId).toBe('us-east-1:first');
    expect(second.identityId).toBeUndefined();
  });
});

describe('the device copy before the pool answers', () => {
  it.each([
    ['a remembered id', 'us-east-1:remembered'],
    ['a device-local id', 'device:1234'],
  ])(
    'with %s installs the dataset client at once, and the answer installs no second one',
    async (_case, deviceId) => {
      fakes.FakeCredentials.deviceId = deviceId;
      CloudSetup.setupAWS(false);
      const [credentials] = made();
      const first = CloudContext.syncManager;
      expect(first?.credentials).toBe(credentials);
      expect(credentials.identityId).toBe(deviceId);

      credentials.fetch.resolve();
      await flush();
      credentials.id.resolve('us-east-1:pool');
      await flush();
      expect(credentials.identityId).toBe('us-east-1:pool');
      expect(CloudContext.syncManager).toBe(first);
    },
  );

  it('after a failed fetch does not set a device-local id again over the pool id given since', async () => {
    fakes.FakeCredentials.deviceId = 'device:1234';
    CloudSetup.setupAWS(false);
    const [credentials] = made();
    credentials.fetch.reject(new TypeError('Failed to fetch'));
    await flush();
    credentials.id.resolve('device:1234');
    await flush();
    // A synchronisation got the pool's id in the meantime.
    credentials.identityId = 'us-east-1:pool';
    await vi.advanceTimersByTimeAsync(1000);
    expect(credentials.identityId).toBe('us-east-1:pool');
  });
});
