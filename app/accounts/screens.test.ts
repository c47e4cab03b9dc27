import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../shell/AppShell';
import { CloudConfig } from '../shell/config';
import { BusyService } from '../shell/services/BusyService';
import { EventsService } from '../shell/services/EventsService';
import { MenuService } from '../shell/services/MenuService';
import { ModalService } from '../shell/services/ModalService';
import { CloudContext } from '../store/CloudContext';
import { CloudSetup } from '../store/CloudSetup';
import { Deferred } from '../store/Deferred';
import { ConfirmDeviceComponent } from './ConfirmDeviceComponent';
import { ConfirmRegistrationComponent } from './ConfirmRegistrationComponent';
import { HomeComponent } from './HomeComponent';
import type { AccountResultReceiver, LoginStateReceiver } from './receivers';
import type { RegistrationService } from './RegistrationService';
import { loadCloudClients } from '../store/cloudModules';
import { AnonymousHandover } from '../store/AnonymousHandover';
import { MemoryStorage } from '../store/MemoryStorage';
import { RegistrationCodes } from './registrationCodes';

// The page has the cloud clients' chunk by the time a learner acts; so do these tests.
beforeAll(() => loadCloudClients());

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  CloudContext.reset();
});

/** The services a screen gets, with the login service and the store as doubles. */
function servicesDouble() {
  const login = {
    isAuthenticated: vi.fn<(r: LoginStateReceiver) => void>(),
    authenticate: vi.fn<(u: string, p: string, r: AccountResultReceiver) => void>(),
    requestDeviceConfirmation:
      vi.fn<
        (
          r: AccountResultReceiver,
          opts?: { resend?: boolean; sent?: (mailed: boolean) => void },
        ) => void
      >(),
    deviceConfirmed: vi.fn<(code: string, r: AccountResultReceiver) => void>(),
    logout: vi.fn(),
  };
  const all = new Deferred<Record<string, string>>();
  const sync = { getAll: vi.fn(() => all), unauthUserState: null as Record<string, string> | null };
  const navigate = vi.fn<(segments: readonly (string | number)[]) => void>();
  const events = new EventsService();
  const broadcasts: unknown[][] = [];
  events.on('loginstate', (...args) => broadcasts.push(args));
  const busy = new BusyService();
  const busyTexts: string[] = [];
  busy.busy$.subscribe((t) => busyTexts.push(t));
  const modal = new ModalService();
  const services = {
    modal,
    menu: new MenuService(),
    events,
    busy,
    sync,
    login,
    navigate,
  } as unknown as Services;
  return { services, login, sync, all, navigate, broadcasts, busy, busyTexts, modal };
}

function registrationDouble() {
  return {
    register: vi.fn<(user: unknown, r: AccountResultReceiver) => void>(),
    confirmRegistration: vi.fn<(u: string, c: string, r: AccountResultReceiver) => void>(),
    resendCode: vi.fn<(u: string, r: AccountResultReceiver) => void>(),
  };
}

/** The device's storage, shared by the screens of one test as a reload would find it. */
let storage: MemoryStorage;
let handover: AnonymousHandover;
let codes: RegistrationCodes;
beforeEach(() => {
  storage = new MemoryStorage();
  handover = new AnonymousHandover(
    () => Promise.resolve(null),
    () => storage,
  );
  codes = new RegistrationCodes(() => storage);
});

const busyShown = (text: string) => JSON.stringify({ action: 'display', message: text });

describe('the login screen', () => {
  function openHome() {
    const d = servicesDouble();
    const registration = registrationDouble();
    const screen = new HomeComponent(
      d.services,
      registration as unknown as RegistrationService,
      handover,
      codes,
    );
    screen.open();
    return { ...d, registration, screen };
  }

  it('passes a learner who is logged in straight to the list and tells the shell', () => {
    const { screen, login, navigate, broadcasts } = openHome();
    expect(login.isAuthenticated).toHaveBeenCalledWith(screen);
    screen.isLoggedIn(null, true);
    expect(broadcasts).toEqual([[true]]);
    expect(navigate).toHaveBeenCalledWith(['/home/cl']);
    expect(screen.unauthLogin).toBe(false);
  });

  it('stays for a learner who is not logged in, remembering that the learner is anonymous', () => {
    const { screen, navigate, broadcasts } = openHome();
    screen.isLoggedIn('Device confirmation required.', false);
    expect(broadcasts).toEqual([[false]]);
    expect(navigate).not.toHaveBeenCalled();
    expect(screen.unauthLogin).toBe(true);
    expect(screen.errorMessage).toBeNull();
  });

  it.each([null, ''])('refuses an empty field (%j) before any request', (email) => {
    const { screen, login, busyTexts } = openHome();
    screen.email = email;
    screen.onLogin();
    vi.advanceTimersByTime(1000);
    expect(screen.errorMessage).toBe('Email field is empty.');
    expect(login.authenticate).not.toHaveBeenCalled();
    expect(busyTexts).toEqual([]);
  });

  it.each([
    'learner example.com',
    'learner@example',
    'x1,victim@corp.example',
    'Learner <learner@example.com>',
    'a@b@example.com',
    'learner@exa mple.com',
    '<b>learner</b>@example.com',
    '@example.com',
  ])('refuses %j with a sentence a learner understands, before any request', (email) => {
    const { screen, login, busyTexts } = openHome();
    screen.email = email;
    screen.onLogin();
    vi.advanceTimersByTime(1000);
    expect(screen.errorMessage).toBe(
      'This is not an email address. Please type one address, like name@example.com, without spaces.',
    );
    expect(login.authenticate).not.toHaveBeenCalled();
    expect(busyTexts).toEqual([]);
  });

  it.each(["o'neil+study@mail.example.co.uk", ' learner@example.com '])(
    'logs in with the plain address %j, without the blanks around it',
    (email) => {
      const { screen, login } = openHome();
      screen.email = email;
      screen.onLogin();
      vi.advanceTimersByTime(500);
      expect(login.authenticate.mock.calls[0]?.[0]).toBe(email.trim());
    },
  );

  it("shows the learner's sentence, not the pool's, for a parameter the pool's pattern refused", () => {
    const { screen } = openHome();
    screen.email = 'a@example.com';
    screen.cognitoCallback(
      "1 validation error detected: Value at 'username' failed to satisfy constraint: Member must satisfy regular expression pattern: [\\p{L}\\p{M}\\p{S}\\p{N}\\p{P}]+",
      { code: 'InvalidParameterException', message: '1 validation error detected' },
    );
    expect(screen.errorMessage).toBe(
      'This is not an email address. Please type one address, like name@example.com, without spaces.',
    );
  });

  it('logs in 500 ms after the tap with the shared password, under the busy text; a second tap starts nothing', () => {
    const { screen, login, busyTexts } = openHome();
    screen.errorMessage = 'an earlier failure';
    screen.email = 'learner@example.com';
    screen.onLogin();
    screen.onLogin();
    expect(busyTexts).toEqual([
      busyShown('Please wait.  This may take up to a minute to complete.'),
    ]);
    expect(screen.errorMessage).toBeNull();
    vi.advanceTimersByTime(499);
    expect(login.authenticate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(login.authenticate.mock.calls).toEqual([
      ['learner@example.com', CloudConfig.DefaultPassword, screen],
    ]);
  });

  it.each([
    [
      'an unconfirmed account',
      'User is not confirmed.',
      { code: 'UserNotConfirmedException', message: 'User is not confirmed.' },
      ['/home/confirmRegistration', 'a@example.com'],
    ],
    [
      'a device missing from the list',
      'Device confirmation required.',
      {
        code: 'ConfirmUserDeviceRequired',
        message: 'ConfirmUserDeviceRequired',
        deviceId: 'us-east-1_k',
      },
      ['/home/confirmDevice', 'a@example.com', 'us-east-1_k'],
    ],
    [
      'a refused address',
      'Invalid email address format.',
      { code: 'InvalidParameterException', message: 'Invalid email address format.' },
      null,
    ],
    ['an error without a code', 'Network error', { message: 'Network error' }, null],
  ])('after a login answered with %s', (_case, message, error, path) => {
    const { screen, navigate, registration, busyTexts } = openHome();
    screen.email = 'a@example.com';
    screen.cognitoCallback(message, error);
    expect(busyTexts).toEqual([JSON.stringify({ action: 'hide' })]);
    if (path) expect(navigate.mock.calls).toEqual([[path]]);
    else expect(navigate).not.toHaveBeenCalled();
    expect(registration.register).not.toHaveBeenCalled();
    expect(screen.errorMessage).toBe(message);
  });

  it('signs an unknown address up and opens its confirmation; a later login with another address completes', () => {
    const { screen, navigate, registration, busyTexts, broadcasts } = openHome();
    screen.isLoggedIn(null, false);
    screen.email = 'new@example.com';
    screen.cognitoCallback('User does not exist.', {
      code: 'UserNotFoundException',
      message: 'User does not exist.',
    });
    expect(screen.errorMessage).toBe('User does not exist.');
    expect(busyTexts.at(-1)).toBe(busyShown('Please wait.  Registering....'));
    expect(registration.register.mock.calls).toEqual([
      [{ email: 'new@example.com', password: CloudConfig.DefaultPassword }, screen],
    ]);
    expect(screen.pendingRegistration).toBe(true);

    // The sign-up fails: nothing pending any more, the next login starts afresh.
    screen.cognitoCallback('Password did not conform', {
      code: 'InvalidPasswordException',
      message: 'Password did not conform',
    });
    expect(screen.pendingRegistration).toBe(false);
    expect(navigate).not.toHaveBeenCalled();

    screen.email = 'known@example.com';
    screen.cognitoCallback(null, 'SUCCESS');
    expect(navigate.mock.calls).toEqual([[['/home/cl']]]);
    expect(broadcasts.at(-1)).toEqual([true]);
  });

  it('opens the confirmation of the address after a successful sign-up', () => {
    const { screen, navigate } = openHome();
    screen.email = 'new@example.com';
    screen.cognitoCallback('User does not exist.', {
      code: 'UserNotFoundException',
      message: 'User does not exist.',
    });
    screen.cognitoCallback(null, { UserConfirmed: false });
    expect(navigate.mock.calls).toEqual([[['/home/confirmRegistration', 'new@example.com']]]);
    expect(screen.pendingRegistration).toBe(false);
  });

  /** Starts the sign-up of an anonymous learner for an address the pool does not know. */
  function signUpAnonymously(home: ReturnType<typeof openHome>) {
    home.screen.isLoggedIn(null, false);
    vi.spyOn(CloudSetup, 'setupAWS').mockImplementation(() => undefined);
    home.screen.email = 'new@example.com';
    home.screen.doRegistration();
  }
  const signedUp = { userSub: 'sub-new', userConfirmed: false, codeDeliveryDetails: {} };

  it.each([
    [
      'arrive',
      (all: Deferred<Record<string, string>>) => all.resolve({ vorentaX: '{}' }),
      { userSub: 'sub-new', records: { vorentaX: '{}' } },
    ],
    ['fail', (all: Deferred<Record<string, string>>) => all.reject(new Error('closed')), null],
  ])(
    'keeps the anonymous records on the device for the new account when they %s',
    async (_c, settle, kept) => {
      const home = openHome();
      handover.hold('sub-earlier', { stale: 'x' });
      signUpAnonymously(home);
      // The sign-up does not wait for the read.
      expect(home.registration.register).toHaveBeenCalledTimes(1);
      settle(home.all);
      home.screen.cognitoCallback(null, signedUp);
      await vi.waitFor(() => expect(handover.held()).toEqual(kept));
      // A reload finds them where they were left.
      expect(
        new AnonymousHandover(
          () => Promise.resolve(null),
          () => storage,
        ).held(),
      ).toEqual(kept);
    },
  );

  it('holds nothing for a sign-up the pool refused, and keeps what an earlier one holds', async () => {
    const home = openHome();
    handover.hold('sub-earlier', { vorentaX: '{}' });
    signUpAnonymously(home);
    home.all.resolve({ vorentaY: '{}' });
    home.screen.cognitoCallback('User already exists', {
      code: 'UsernameExistsException',
      message: 'User already exists',
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(handover.held()).toEqual({ userSub: 'sub-earlier', records: { vorentaX: '{}' } });
  });

  it('remembers on the device that the sign-up mailed a code, for that address only', () => {
    const home = openHome();
    signUpAnonymously(home);
    expect(codes.wasSent('new@example.com')).toBe(false);
    home.screen.cognitoCallback(null, signedUp);
    expect(codes.wasSent('new@example.com')).toBe(true);
    expect(codes.wasSent('other@example.com')).toBe(false);
  });

  it('opens the anonymous copy on this device first when no dataset client exists yet', () => {
    const { screen, sync } = openHome();
    screen.isLoggedIn(null, false);
    const setup = vi.spyOn(CloudSetup, 'setupAWS').mockImplementation(() => undefined);
    screen.email = 'new@example.com';
    screen.doRegistration();
    expect(setup.mock.calls).toEqual([[false, null]]);
    expect(sync.getAll).toHaveBeenCalledTimes(1);
  });

  it('does not read the records of a learner who was logged in', () => {
    const { screen, sync } = openHome();
    screen.isLoggedIn(null, true);
    screen.email = 'new@example.com';
    screen.doRegistration();
    expect(sync.getAll).not.toHaveBeenCalled();
  });

  it('starts no sign-up while the busy overlay shows', () => {
    const { screen, registration, busy } = openHome();
    busy.display('something else');
    screen.email = 'new@example.com';
    screen.doRegistration();
    expect(registration.register).not.toHaveBeenCalled();
  });

  it('explains the login in a message with one "Close" button that does nothing more', () => {
    const { screen, modal } = openHome();
    const sent: string[] = [];
    modal.message$.subscribe((t) => sent.push(t));
    screen.showWhy();
    expect(JSON.parse(sent[0])).toEqual({
      _title: 'Why Login?',
      _message:
        'We ask for an email-based login to save your progress\n' +
        "for all of your devices and even web browsers.  With email confirmation, it's secure\n" +
        "and you don't have to remember another password!",
      _buttons: ['Close'],
    });
    expect(modal.clientCallback).toBe(screen);
  });

  it('skips to the list without a request to the pool', () => {
    const { screen, navigate, login } = openHome();
    login.isAuthenticated.mockClear();
    screen.skip();
    expect(navigate.mock.calls).toEqual([[['/home/cl']]]);
    expect(login.authenticate).not.toHaveBeenCalled();
    expect(login.isAuthenticated).not.toHaveBeenCalled();
  });
});

describe('the confirm-registration screen', () => {
  function openScreen() {
    const d = servicesDouble();
    const registration = registrationDouble();
    const alerts: string[] = [];
    const screen = new ConfirmRegistrationComponent(
      d.services,
      { email: 'new@example.com' },
      registration as unknown as RegistrationService,
      (text) => alerts.push(text),
      codes,
    );
    screen.open();
    return { ...d, registration, alerts, screen };
  }

  it('confirms, logs in 500 ms later with the shared password, and returns to the login screen', () => {
    const { screen, registration, login, navigate, busyTexts } = openScreen();
    expect(registration.confirmRegistration).not.toHaveBeenCalled();
    screen.confirmationCode = '123456';
    screen.onConfirmRegistration();
    expect(registration.confirmRegistration.mock.calls).toEqual([
      ['new@example.com', '123456', screen],
    ]);
    expect(busyTexts).toEqual([busyShown('')]);

    screen.cognitoCallback('ConfirmedRegistration');
    expect(busyTexts.slice(1)).toEqual([JSON.stringify({ action: 'hide' }), busyShown('')]);
    vi.advanceTimersByTime(499);
    expect(login.authenticate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(login.authenticate.mock.calls).toEqual([
      ['new@example.com', CloudConfig.DefaultPassword, screen],
    ]);
    screen.cognitoCallback(null);
    expect(navigate.mock.calls).toEqual([[['/home']]]);
  });

  it('sends one confirmation for Confirm pressed twice, and only the login again after a confirmed account', () => {
    const { screen, registration, login } = openScreen();
    screen.confirmationCode = '123456';
    screen.onConfirmRegistration();
    screen.onConfirmRegistration();
    expect(registration.confirmRegistration).toHaveBeenCalledTimes(1);
    screen.cognitoCallback('ConfirmedRegistration');
    screen.onConfirmRegistration();
    vi.advanceTimersByTime(500);
    expect(registration.confirmRegistration).toHaveBeenCalledTimes(1);
    expect(login.authenticate).toHaveBeenCalledTimes(1);

    // The login fails: Confirm tries the login again, not the confirmation the pool has made.
    screen.cognitoCallback('Network error');
    screen.onConfirmRegistration();
    vi.advanceTimersByTime(500);
    expect(registration.confirmRegistration).toHaveBeenCalledTimes(1);
    expect(login.authenticate).toHaveBeenCalledTimes(2);
  });

  it('takes a code pasted with spaces and a line break as its digits', () => {
    const { screen, registration } = openScreen();
    screen.confirmationCode = ' 123 456\n';
    screen.onConfirmRegistration();
    expect(registration.confirmRegistration.mock.calls[0]?.[1]).toBe('123456');
  });

  it("says a code was sent only when this device had one mailed within the code's 24 hours", () => {
    expect(openScreen().screen.codeText).toBe(
      'This account is not confirmed yet. Tap Resend below to have a code sent to:',
    );
    codes.sent('New@Example.com');
    expect(openScreen().screen.codeText).toBe('Confirmation code sent to:');
    const later = new RegistrationCodes(
      () => storage,
      () => Date.now() + 24 * 60 * 60 * 1000,
    );
    expect(later.wasSent('new@example.com')).toBe(false);
  });

  it('says the code was sent once a resend succeeds, and remembers it for a reload', () => {
    const { screen } = openScreen();
    screen.doResend();
    expect(screen.codeText).not.toBe('Confirmation code sent to:');
    screen.cognitoCallback(null);
    expect(screen.codeText).toBe('Confirmation code sent to:');
    expect(openScreen().screen.codeText).toBe('Confirmation code sent to:');
  });

  it('lets Confirm be pressed again after a wrong code', () => {
    const { screen, registration } = openScreen();
    screen.onConfirmRegistration();
    screen.cognitoCallback('Invalid verification code provided, please try again.');
    screen.onConfirmRegistration();
    expect(registration.confirmRegistration).toHaveBeenCalledTimes(2);
  });

  it('shows the pool message of a wrong code and stays', () => {
    const { screen, navigate } = openScreen();
    screen.onConfirmRegistration();
    screen.cognitoCallback('Invalid verification code provided, please try again.');
    expect(screen.errorMessage).toBe('Invalid verification code provided, please try again.');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('alerts "Code has been resent" at once and stays when the resend succeeds', () => {
    const { screen, registration, alerts, navigate } = openScreen();
    screen.doResend();
    expect(registration.resendCode.mock.calls).toEqual([['new@example.com', screen]]);
    expect(alerts).toEqual(['Code has been resent']);
    screen.cognitoCallback(null);
    expect(navigate).not.toHaveBeenCalled();
    expect(screen.pendingResend).toBe(false);
  });

  it('shows a failed resend after its alert', () => {
    const { screen, alerts } = openScreen();
    screen.doResend();
    screen.cognitoCallback('Attempt limit exceeded, please try after some time.');
    expect(alerts).toEqual(['Code has been resent']);
    expect(screen.errorMessage).toBe('Attempt limit exceeded, please try after some time.');
  });

  it('leaves for another address without signing anybody out', () => {
    const { screen, navigate, login } = openScreen();
    screen.useDifferentEmail();
    expect(navigate.mock.calls).toEqual([[['/home']]]);
    expect(login.logout).not.toHaveBeenCalled();
  });
});

describe('the confirm-device screen', () => {
  function openScreen() {
    const d = servicesDouble();
    const screen = new ConfirmDeviceComponent(d.services, { email: 'a@example.com' });
    screen.open();
    return { ...d, screen };
  }

  it('requests one code when it opens and none on Confirm', () => {
    const { screen, login, busyTexts } = openScreen();
    expect(login.requestDeviceConfirmation.mock.calls).toEqual([[screen]]);
    screen.confirmationCode = '111111';
    screen.onConfirmDevice();
    expect(login.requestDeviceConfirmation).toHaveBeenCalledTimes(1);
    expect(login.deviceConfirmed.mock.calls).toEqual([['111111', screen]]);
    expect(busyTexts).toEqual([busyShown('Please wait.')]);
  });

  it('shows "Incorrect code" and stays; the next right code returns to the login screen', () => {
    const { screen, navigate } = openScreen();
    screen.onConfirmDevice();
    screen.cognitoCallback('Incorrect code', { code: 'CodeMismatchException', message: 'x' });
    expect(screen.errorMessage).toBe('Incorrect code');
    expect(navigate).not.toHaveBeenCalled();
    screen.onConfirmDevice();
    expect(screen.errorMessage).toBeNull();
    screen.cognitoCallback('SUCCESS', null);
    expect(navigate.mock.calls).toEqual([[['/home']]]);
  });

  it('keeps a failure the code request answers at once', () => {
    const d = servicesDouble();
    d.login.requestDeviceConfirmation.mockImplementation((r) =>
      r.cognitoCallback('NoCurrentUser', { message: 'NoCurrentUser' }),
    );
    const screen = new ConfirmDeviceComponent(d.services, { email: 'a@example.com' });
    screen.open();
    expect(screen.errorMessage).toBe('NoCurrentUser');
  });

  it.each([
    [' 123456 ', '123456'],
    ['123 456', '123456'],
    ['\t123456\n', '123456'],
  ])('sends the pasted code %j as %j', (typed, sent) => {
    const { screen, login } = openScreen();
    screen.confirmationCode = typed;
    screen.onConfirmDevice();
    expect(login.deviceConfirmed.mock.calls).toEqual([[sent, screen]]);
  });

  it('sends one check for Enter pressed twice, and another after the answer', () => {
    const { screen, login } = openScreen();
    screen.confirmationCode = '111111';
    screen.onConfirmDevice();
    screen.onConfirmDevice();
    expect(login.deviceConfirmed).toHaveBeenCalledTimes(1);
    screen.cognitoCallback('Incorrect code', { code: 'CodeMismatchException', message: 'x' });
    screen.onConfirmDevice();
    expect(login.deviceConfirmed).toHaveBeenCalledTimes(2);
  });

  it('Resend asks for a new code once per tap, and says so when it was mailed', () => {
    const { screen, login } = openScreen();
    screen.doResend();
    screen.doResend();
    expect(login.requestDeviceConfirmation).toHaveBeenCalledTimes(2);
    const [, opts] = login.requestDeviceConfirmation.mock.calls[1];
    expect(opts?.resend).toBe(true);
    expect(screen.notice).toBeNull();
    opts!.sent!(true);
    expect(screen.notice).toBe('Code has been resent');
    screen.doResend();
    expect(login.requestDeviceConfirmation).toHaveBeenCalledTimes(3);
  });

  it('shows a refused Resend in the error box and lets the learner try again', () => {
    const { screen, login } = openScreen();
    login.requestDeviceConfirmation.mockImplementation((r) =>
      r.cognitoCallback('Too many attempts. Try again in 15 minutes.', {
        code: 'LimitExceededException',
        message: 'Attempt limit exceeded, please try after some time.',
      }),
    );
    screen.doResend();
    expect(screen.errorMessage).toBe('Too many attempts. Try again in 15 minutes.');
    expect(screen.notice).toBeNull();
    screen.doResend();
    expect(login.requestDeviceConfirmation).toHaveBeenCalledTimes(3);
  });

  it('signs out and returns to the login screen on "Start over"', () => {
    const { screen, login, navigate } = openScreen();
    screen.startOver();
    expect(login.logout).toHaveBeenCalledTimes(1);
    expect(navigate.mock.calls).toEqual([[['/home']]]);
  });
});
