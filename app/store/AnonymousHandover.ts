import { CloudConfig } from '../shell/config';
import { debugLog } from '../shell/log';
import { loadCloudClients } from './cloudModules';
import { deviceStorage } from './deviceStorage';
import { tokenSubject, type KeyValueStorage } from './identity';

/** The anonymous learner's records, held for the one account registered from them. */
export interface HeldRecords {
  /** The `sub` the user pool gave the account at its sign-up. */
  userSub: string;
  /** Every record of the anonymous copy of the dataset, under full keys. */
  records: Record<string, string>;
}

/** The `sub` of the account logged in on this device, or null when its session cannot be read. */
export type AccountSubject = () => Promise<string | null>;

/**
 * Carries the anonymous learner's progress from a sign-up to the first login of
 * that account. Held in the device's storage, so a reload or a confirmation
 * finished days later still hands it over; tied to the account's `sub`, so it
 * never lands in an account that existed before.
 */
export class AnonymousHandover {
  constructor(
    private readonly accountSubject: AccountSubject,
    private readonly storage: () => KeyValueStorage = deviceStorage,
    private readonly key = `${CloudConfig.AppName}.anonymousRecords`,
  ) {}

  held(): HeldRecords | null {
    const text = this.storage().getItem(this.key);
    if (!text) return null;
    try {
      const held = JSON.parse(text) as Partial<HeldRecords>;
      if (typeof held.userSub === 'string' && held.records && typeof held.records === 'object')
        return { userSub: held.userSub, records: held.records };
    } catch {
      // A damaged entry holds nothing worth copying.
    }
    this.drop();
    return null;
  }

  /** Holds the records for the account just signed up; replaces those of an earlier sign-up. */
  hold(userSub: string, records: Record<string, string>): void {
    this.storage().setItem(this.key, JSON.stringify({ userSub, records }));
  }

  drop(): void {
    this.storage().removeItem(this.key);
  }

  /**
   * The records to copy into the identity set up for this login state, or null.
   * Logged out, or with an unreadable session, they stay held; logged in to
   * another account, they are dropped unwritten.
   */
  async recordsForLogin(loggedIn: boolean): Promise<Record<string, string> | null> {
    const held = this.held();
    if (!held || !loggedIn) return null;
    const sub = await this.accountSubject();
    if (sub === null) return null;
    if (sub === held.userSub) return held.records;
    debugLog.line('anonymous records dropped: another account logged in');
    this.drop();
    return null;
  }
}

/** The `sub` in the current login's ID token; its session is read through the cloud clients' chunk. */
const currentSubject: AccountSubject = () =>
  loadCloudClients().then(
    ({ CloudSetup }) =>
      new Promise((resolve) =>
        CloudSetup.userPoolAccess.getIdToken({
          callback: () => undefined,
          callbackWithParam: (token) => resolve(tokenSubject(token ?? undefined) ?? null),
        }),
      ),
  );

export const anonymousHandover = new AnonymousHandover(currentSubject);
