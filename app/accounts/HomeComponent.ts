import type { Services } from '../shell/AppShell';
import { CloudConfig, DisplayConfig } from '../shell/config';
import type { ModalCallback } from '../shell/services/callbacks';
import { anonymousHandover, type AnonymousHandover } from '../store/AnonymousHandover';
import { CloudContext } from '../store/CloudContext';
import { withCloudClients } from '../store/cloudModules';
import { DeferredRegistration, type RegistrationAccess } from './deferredAccounts';
import type { AccountError, AccountResultReceiver, LoginStateReceiver, NewUser } from './receivers';
import { registrationCodes, type RegistrationCodes } from './registrationCodes';

export const EMAIL_EMPTY = 'Email field is empty.';
export const EMAIL_MALFORMED =
  'This is not an email address. Please type one address, like name@example.com, without spaces.';
export const LOGIN_BUSY_TEXT = 'Please wait.  This may take up to a minute to complete.';
export const REGISTERING_BUSY_TEXT = 'Please wait.  Registering....';
/** The wait between the tap and the login, with the busy overlay already up. */
export const LOGIN_DELAY_MS = 500;
export const EMAIL_MAX_LENGTH = 100;
export const EMAIL_PLACEHOLDER = 'name@example.com';

/**
 * One plain address as browsers check an e-mail field (the HTML standard's form), with a dot
 * in the domain: no spaces, commas, angle brackets or second "@", which a mailer would read as
 * a name or as further recipients.
 */
const PLAIN_ADDRESS =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

export function isPlainAddress(text: string): boolean {
  return PLAIN_ADDRESS.test(text);
}

/** The pool's text for a request whose parameters broke its patterns: about its wire form, not the learner's typing. */
const POOL_VALIDATION = /validation error detected/i;

export const WHY_TITLE = 'Why Login?';
export const WHY_TEXT = [
  'We ask for an email-based login to save your progress',
  "for all of your devices and even web browsers.  With email confirmation, it's secure",
  "and you don't have to remember another password!",
].join('\n');

/**
 * The login screen: logs in with the e-mail address alone, signs up an address
 * the pool does not know, leads to the confirmation screens, passes a learner
 * who is logged in straight on, and lets a learner study without an account.
 */
export class HomeComponent implements AccountResultReceiver, LoginStateReceiver, ModalCallback {
  email: string | null = null;
  /** The shared password of every account; never shown and never typed. */
  readonly password: string = CloudConfig.DefaultPassword;
  errorMessage: string | null = null;
  pendingRegistration = false;
  unauthLogin = false;
  registrationUser: NewUser | null = null;

  /** The anonymous learner's records read for the sign-up under way; null when they could not be read. */
  private capturedRecords: Promise<Record<string, string> | null> | null = null;

  constructor(
    private readonly services: Services,
    private readonly registration: RegistrationAccess = new DeferredRegistration(),
    private readonly handover: Pick<AnonymousHandover, 'hold' | 'drop'> = anonymousHandover,
    private readonly codes: Pick<RegistrationCodes, 'sent'> = registrationCodes,
  ) {}

  getHomeScreenImage(): string {
    return `assets/${DisplayConfig.HomeScreenImage}`;
  }

  open(): void {
    this.pendingRegistration = false;
    this.services.login.isAuthenticated(this);
  }

  isLoggedIn(_message: string | null, loggedIn: boolean): void {
    this.services.events.broadcast('loginstate', loggedIn);
    this.unauthLogin = !loggedIn;
    if (loggedIn) this.services.navigate(['/home/cl']);
  }

  onLogin(): void {
    const email = this.email?.trim();
    if (!email) {
      this.errorMessage = EMAIL_EMPTY;
      return;
    }
    if (!isPlainAddress(email)) {
      this.errorMessage = EMAIL_MALFORMED;
      return;
    }
    const busy = this.services.busy;
    if (busy.isDisplayed) return;
    busy.display(LOGIN_BUSY_TEXT);
    this.errorMessage = null;
    this.email = email;
    setTimeout(() => this.services.login.authenticate(email, this.password, this), LOGIN_DELAY_MS);
  }

  cognitoCallback(message: string | null, result: unknown): void {
    this.services.busy.hide();
    if (message !== null) {
      this.errorMessage = POOL_VALIDATION.test(message) ? EMAIL_MALFORMED : message;
      this.pendingRegistration = false;
      const error = result as AccountError | null;
      switch (error?.code) {
        case 'UserNotFoundException':
          this.doRegistration();
          break;
        case 'UserNotConfirmedException':
          this.services.navigate(['/home/confirmRegistration', this.typedEmail()]);
          break;
        case 'ConfirmUserDeviceRequired':
          this.services.navigate(['/home/confirmDevice', this.typedEmail(), error.deviceId ?? '']);
          break;
        default:
          break;
      }
      return;
    }
    if (this.pendingRegistration) {
      this.holdCapturedRecords(result);
      if ((result as { codeDeliveryDetails?: unknown } | null)?.codeDeliveryDetails)
        this.codes.sent(this.typedEmail());
      this.services.navigate(['/home/confirmRegistration', this.typedEmail()]);
      this.pendingRegistration = false;
      return;
    }
    this.services.events.broadcast('loginstate', true);
    this.services.navigate(['/home/cl']);
  }

  doRegistration(): void {
    const { busy, sync } = this.services;
    if (busy.isDisplayed) return;
    this.capturedRecords = null;
    if (this.unauthLogin) {
      // Without a dataset client the read would wait for the new account's and copy
      // nothing: the anonymous learner's copy on this device is opened first.
      if (!CloudContext.syncManager)
        withCloudClients(({ CloudSetup }) => CloudSetup.setupAWS(false, null));
      this.capturedRecords = Promise.resolve(sync.getAll()).then(
        (records) => records,
        () => null,
      );
    }
    busy.display(REGISTERING_BUSY_TEXT);
    this.pendingRegistration = true;
    this.registrationUser = { email: this.typedEmail(), password: this.password };
    this.registration.register(this.registrationUser, this);
  }

  /**
   * Ties the captured records to the account the sign-up made, in the device's
   * storage, where they wait for that account's first login.
   */
  private holdCapturedRecords(result: unknown): void {
    const captured = this.capturedRecords;
    this.capturedRecords = null;
    if (!captured) return;
    const userSub = (result as { userSub?: unknown } | null)?.userSub;
    void captured.then((records) => {
      if (records && typeof userSub === 'string') this.handover.hold(userSub, records);
      // Records of an earlier sign-up belong to an account this learner has left behind.
      else this.handover.drop();
    });
  }

  showWhy(): void {
    this.services.modal.displayMessage(WHY_TITLE, WHY_TEXT, ['Close'], this);
  }

  /** "Close" only closes the message. */
  modalButtonSelected(): void {}

  skip(): void {
    this.services.navigate(['/home/cl']);
  }

  private typedEmail(): string {
    return this.email ?? '';
  }
}
