import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountResultReceiver, LoginStateReceiver } from '../accounts/receivers';

beforeEach(() => {
  vi.resetModules();
});
afterEach(() => {
  vi.doUnmock('./cloudClients');
  vi.restoreAllMocks();
});

/**
 * The cloud clients' chunk as it is when the page is offline and has never cached it; answers
 * the text of the import's failure (the test runner words it its own way).
 */
async function chunkUnreachable(): Promise<string> {
  vi.doMock('./cloudClients', () => {
    throw new TypeError('Failed to fetch dynamically imported module');
  });
  return import('./cloudClients').then(
    () => 'loaded after all',
    (e: unknown) => (e as Error).message,
  );
}

describe('the cloud clients loaded after the first paint', () => {
  it('runs calls made before the chunk arrived in their order, and later ones at once', async () => {
    const { withCloudClients } = await import('./cloudModules');
    const order: string[] = [];
    withCloudClients(() => order.push('first'));
    withCloudClients(() => order.push('second'));
    expect(order).toEqual([]);
    await vi.waitFor(() => expect(order).toEqual(['first', 'second']));
    withCloudClients((clients) => order.push(typeof clients.CloudSetup.setupAWS));
    expect(order).toEqual(['first', 'second', 'function']);
  });

  it('tells a chunk that cannot be fetched, and fetches it again at the next use', async () => {
    await chunkUnreachable();
    const { withCloudClients } = await import('./cloudModules');
    const failed = vi.fn();
    const used = vi.fn();
    withCloudClients(used, failed);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    expect(used).not.toHaveBeenCalled();

    vi.doUnmock('./cloudClients');
    withCloudClients(used, failed);
    await vi.waitFor(() => expect(used).toHaveBeenCalledTimes(1));
    expect(failed).toHaveBeenCalledTimes(1);
  });
});

describe('account services reached before their chunk', () => {
  it('hands each call to the one login service once it is loaded', async () => {
    const { DeferredLoginService } = await import('../accounts/deferredAccounts');
    const { LoginService } = await import('../accounts/LoginService');
    const asked = vi.spyOn(LoginService.prototype, 'isAuthenticated').mockImplementation(() => {});
    const out = vi.spyOn(LoginService.prototype, 'logout').mockImplementation(() => {});
    const login = new DeferredLoginService();
    const receiver: LoginStateReceiver = { isLoggedIn: vi.fn() };
    login.isAuthenticated(receiver);
    login.logout();
    await vi.waitFor(() => expect(out).toHaveBeenCalledTimes(1));
    expect(asked.mock.calls).toEqual([[receiver]]);
    expect(asked.mock.contexts[0]).toBe(out.mock.contexts[0]);
  });

  it('hands a Resend on with its options', async () => {
    const { DeferredLoginService } = await import('../accounts/deferredAccounts');
    const { LoginService } = await import('../accounts/LoginService');
    const request = vi
      .spyOn(LoginService.prototype, 'requestDeviceConfirmation')
      .mockImplementation(() => {});
    const receiver = { cognitoCallback: vi.fn() };
    const opts = { resend: true, sent: vi.fn() };
    new DeferredLoginService().requestDeviceConfirmation(receiver, opts);
    await vi.waitFor(() => expect(request.mock.calls).toEqual([[receiver, opts]]));
  });

  it.each([
    ['the login state', 'logged out', (login: Deferred, r: Receivers) => login.isAuthenticated(r)],
    ['a login', 'failed', (login: Deferred, r: Receivers) => login.authenticate('a@b.c', 'pw', r)],
    ['a device code', 'failed', (login: Deferred, r: Receivers) => login.deviceConfirmed('1', r)],
    [
      'a code request',
      'failed',
      (login: Deferred, r: Receivers) => login.requestDeviceConfirmation(r),
    ],
  ])('answers %s as %s when the chunk cannot be fetched', async (_what, _answer, call) => {
    const text = await chunkUnreachable();
    const { DeferredLoginService } = await import('../accounts/deferredAccounts');
    const receiver = { isLoggedIn: vi.fn(), cognitoCallback: vi.fn() };
    call(new DeferredLoginService(), receiver);
    await vi.waitFor(() =>
      expect([...receiver.isLoggedIn.mock.calls, ...receiver.cognitoCallback.mock.calls]).toEqual([
        receiver.isLoggedIn.mock.calls.length ? [text, false] : [text, { message: text }],
      ]),
    );
  });

  it('answers a sign-up as failed when the chunk cannot be fetched', async () => {
    const text = await chunkUnreachable();
    const { DeferredRegistration } = await import('../accounts/deferredAccounts');
    const receiver = { cognitoCallback: vi.fn() };
    new DeferredRegistration().register({ email: 'a@b.c', password: 'pw' }, receiver);
    await vi.waitFor(() => expect(receiver.cognitoCallback).toHaveBeenCalledTimes(1));
    expect(receiver.cognitoCallback).toHaveBeenCalledWith(text, { message: text });
  });
});

type Deferred = InstanceType<
  (typeof import('../accounts/deferredAccounts'))['DeferredLoginService']
>;
type Receivers = LoginStateReceiver & AccountResultReceiver;
