import { debugLog } from '../../shell/log';
import type { KeyValueStorage } from './KeyValueStorage';
import { lazyLoad, CloudTimeouts, withTimeout, type CloudTimeoutSettings } from '../dataset';
import { tokenSubject } from './tokenSubject';
import { LoginLostError, type LoginRenewal } from './UserPoolLogin';

/** The parameter record of the credentials, in the identity pool's member names. */
export interface IdentityParams {
  IdentityPoolId: string;
  /** Provider name of the user pool → the login's ID token. */
  Logins?: Record<string, string>;
}

/** Temporary credentials in the shape the AWS SDK signers take. */
export interface TemporaryCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  expiration?: Date;
}

export interface IdentityPoolCredentialsOptions {
  region: string;
  /** Identity-pool endpoint; absent means the SDK's default for the region. */
  endpoint?: string;
  /** Where identity ids are remembered on the device (localStorage in the browser). */
  storage: KeyValueStorage;
  /** Clock, for tests. */
  now?: () => number;
  /** For logged-in credentials: renews the login's ID token before credentials are fetched. */
  login?: LoginRenewal;
  /** Limits of the identity-pool requests and the session refresh; `CloudTimeouts` by default. */
  timeouts?: Partial<CloudTimeoutSettings>;
}

/** Credentials are renewed this long before they expire. */
const RENEW_BEFORE_MS = 5 * 60 * 1000;
/** OpenID tokens (10 minutes) are renewed this long before they expire. */
const OPENID_RENEW_BEFORE_MS = 60 * 1000;

const STORAGE_PREFIX = 'aws.cognito.identity-id.';
/** Marks an id this device made for itself; the pool's ids are "region:uuid". */
export const DEVICE_ID_PREFIX = 'device:';

type IdentityModule = typeof import('@aws-sdk/client-cognito-identity');
/** The SDK is loaded on first use, so that it stays out of the first screen's code. */
export const loadIdentityModule = lazyLoad<IdentityModule>(
  () => import('@aws-sdk/client-cognito-identity'),
);

/**
 * Credentials for an Amazon Cognito identity pool, anonymous or for a user-pool
 * login. The identity id is remembered on the device per pool (and per user for a
 * login), so an anonymous learner keeps the same identity across restarts and a
 * learner can go on working on the device's copy while the pool is unreachable.
 */
export class IdentityPoolCredentials {
  /** The identity id; may be absent, and may be set from outside. */
  identityId: string | undefined;
  /** Why the latest attempt to learn the identity id failed; none once one is known. */
  identityError: unknown = undefined;
  /**
   * `identityId` is this device's own id, made because the pool has not given one yet; the
   * copy kept under it moves to the pool's identity as soon as the pool answers.
   */
  provisional = false;
  /** The id `deviceIdentity` took from the device, which the pool's answer may yet replace. */
  private fromDevice: string | undefined;
  readonly params: IdentityParams;

  private readonly options: IdentityPoolCredentialsOptions;
  private readonly identityApi = lazyLoad(async () => {
    const mod = await loadIdentityModule();
    const client = new mod.CognitoIdentityClient({
      region: this.options.region,
      ...(this.options.endpoint ? { endpoint: this.options.endpoint } : {}),
    });
    return { mod, client };
  });
  private readonly storage: KeyValueStorage;
  private readonly now: () => number;
  private readonly timeouts: CloudTimeoutSettings;
  private current: TemporaryCredentials | undefined;
  private renewal: Promise<TemporaryCredentials> | undefined;
  private openIdToken: { token: string; identityId: string; renewAt: number } | undefined;
  private openIdRenewal: Promise<string> | undefined;

  constructor(params: IdentityParams, options: IdentityPoolCredentialsOptions) {
    this.params = params;
    this.storage = options.storage;
    this.now = options.now ?? (() => Date.now());
    this.timeouts = { ...CloudTimeouts, ...options.timeouts };
    this.options = options;
  }

  get isAnonymous(): boolean {
    return !this.params.Logins || Object.keys(this.params.Logins).length === 0;
  }

  /**
   * The id under which the device's copy can be opened at once, without the pool: the one
   * remembered, or else a device-local one kept until the pool gives an identity. None only
   * when there is no place to remember it (a login token without a subject).
   */
  deviceIdentity(): string | undefined {
    if (this.identityId) return this.identityId;
    const remembered = this.rememberedId();
    if (remembered) {
      this.identityId = this.fromDevice = remembered;
      return remembered;
    }
    const key = this.provisionalKey();
    if (!key) return undefined;
    // Kept, so a reload before the pool answers goes on with the same copy.
    let id = this.storage.getItem(key);
    if (!id?.startsWith(DEVICE_ID_PREFIX)) {
      id = DEVICE_ID_PREFIX + randomId();
      this.storage.setItem(key, id);
    }
    this.identityId = this.fromDevice = id;
    this.provisional = true;
    return id;
  }

  /**
   * The pool gave `id`: the copy kept under another id taken from the device is noted
   * for moving to it, so nothing studied before the answer is lost.
   */
  private takePoolId(id: string): void {
    const before = this.fromDevice;
    if (before !== undefined && before !== id && this.identityId === before) {
      this.noteReplaced(before);
      this.identityId = id;
    }
    if (this.provisional) {
      const key = this.provisionalKey();
      if (key) this.storage.removeItem(key);
      this.provisional = false;
    }
    this.fromDevice = undefined;
    this.identityError = undefined;
  }

  /** The id was taken from the device and the pool has not confirmed or replaced it yet. */
  get awaitingPool(): boolean {
    return this.fromDevice !== undefined && this.identityId === this.fromDevice;
  }

  /** Fetches fresh temporary credentials from the identity pool. */
  refresh(): Promise<void> {
    return this.renew().then(() => undefined);
  }

  /** The identity id: known already, remembered on the device, or asked of the pool. */
  async getId(): Promise<string | undefined> {
    if (this.identityId) return this.identityId;
    try {
      const id = await this.resolveIdentityId();
      this.identityId = id;
      this.identityError = undefined;
      return id;
    } catch (err) {
      this.identityError = err;
      throw err;
    }
  }

  /** Credentials for signing requests; renewed before they expire. */
  async getCredentials(): Promise<TemporaryCredentials> {
    const c = this.current;
    if (c && !this.needsRenewal(c)) return c;
    return this.renew();
  }

  /**
   * The identity pool's OpenID token for the identity (GetOpenIdToken), for a sync service that
   * takes it as a bearer token instead of a signature; renewed a minute before it expires.
   */
  async getOpenIdToken(): Promise<string> {
    const t = this.openIdToken;
    if (t && t.identityId === this.identityId && this.now() < t.renewAt) return t.token;
    this.openIdRenewal ??= this.fetchOpenIdToken().finally(() => {
      this.openIdRenewal = undefined;
    });
    return this.openIdRenewal;
  }

  private async fetchOpenIdToken(): Promise<string> {
    await this.renewLogin(false);
    const id = this.identityId ?? (await this.resolveIdentityId());
    const asked = this.now();
    let answer;
    try {
      answer = await this.openIdTokenFor(id);
    } catch (err) {
      if (!this.options.login || errorName(err) !== 'NotAuthorizedException') throw err;
      await this.renewLogin(true);
      answer = await this.openIdTokenFor(id);
    }
    if (!answer.Token) throw new Error('The identity pool returned no OpenID token');
    // Timed by the device's clock from the token's own lifetime: the clocks may differ.
    const lifetimeMs = tokenLifetimeMs(answer.Token) ?? 5 * 60 * 1000;
    const identityId = answer.IdentityId ?? id;
    this.identityId = identityId;
    this.openIdToken = {
      token: answer.Token,
      identityId,
      renewAt: asked + lifetimeMs - OPENID_RENEW_BEFORE_MS,
    };
    return answer.Token;
  }

  private openIdTokenFor(identityId: string) {
    return withTimeout('GetOpenIdToken', this.timeouts.IdentityRequestMs, async (abortSignal) => {
      const { mod, client } = await this.identityApi();
      return client.send(
        new mod.GetOpenIdTokenCommand({ IdentityId: identityId, Logins: this.params.Logins }),
        { abortSignal },
      );
    });
  }

  private needsRenewal(c: TemporaryCredentials): boolean {
    return c.expiration !== undefined && c.expiration.getTime() - this.now() <= RENEW_BEFORE_MS;
  }

  /** One renewal at a time; concurrent callers share it. */
  private renew(): Promise<TemporaryCredentials> {
    this.renewal ??= this.fetchCredentials().finally(() => {
      this.renewal = undefined;
    });
    return this.renewal;
  }

  private async fetchCredentials(): Promise<TemporaryCredentials> {
    const remembered =
      (!this.identityId || this.awaitingPool) &&
      this.isAnonymous &&
      this.rememberedId() !== undefined;
    // The ID token fixed at set-up expires after an hour; the refreshed one keeps the login.
    await this.renewLogin(false);
    // An id taken from the device is the pool's to confirm (or, when provisional, to give).
    let id =
      this.identityId !== undefined && this.identityId !== this.fromDevice
        ? this.identityId
        : await this.resolveIdentityId();
    let answer;
    try {
      answer = await this.getCredentialsFor(id);
    } catch (err) {
      if (this.options.login && errorName(err) === 'NotAuthorizedException') {
        // The pool's clock may run ahead of the session's idea of expiry.
        await this.renewLogin(true);
        answer = await this.getCredentialsFor(id);
      } else if (remembered && errorName(err) === 'ResourceNotFoundException') {
        // A remembered anonymous identity that the pool no longer knows (its data
        // was reset) would otherwise block this device for good: start a new one,
        // and note the old one until the dataset client has moved its records.
        this.noteReplaced(id);
        this.forgetId();
        id = await this.askPoolForId();
        answer = await this.getCredentialsFor(id);
      } else {
        throw err;
      }
    }
    const identityId = answer.IdentityId ?? id;
    this.takePoolId(identityId);
    this.identityId = identityId;
    this.rememberId(identityId);
    const c = answer.Credentials;
    if (!c?.AccessKeyId || !c.SecretKey)
      throw new Error('The identity pool returned no credentials');
    this.current = {
      accessKeyId: c.AccessKeyId,
      secretAccessKey: c.SecretKey,
      sessionToken: c.SessionToken,
      expiration: c.Expiration,
    };
    return this.current;
  }

  /**
   * Puts the login's current ID token into the logins map. A login that is gone
   * takes the identity id with it, so that the store sees the identity lost and
   * sets up credentials for whatever login state holds now.
   */
  private async renewLogin(force: boolean): Promise<void> {
    const login = this.options.login;
    const logins = this.params.Logins;
    if (!login || !logins) return;
    let token: string;
    try {
      token = await withTimeout(
        'The user-pool session refresh',
        this.timeouts.SessionRefreshMs,
        () => login.idToken(force),
      );
    } catch (err) {
      if (err instanceof LoginLostError) {
        debugLog.line('the login behind the cloud identity has ended');
        this.identityId = undefined;
        this.current = undefined;
      }
      throw err;
    }
    for (const provider of Object.keys(logins)) logins[provider] = token;
  }

  private getCredentialsFor(identityId: string) {
    return withTimeout(
      'GetCredentialsForIdentity',
      this.timeouts.IdentityRequestMs,
      async (abortSignal) => {
        const { mod, client } = await this.identityApi();
        return client.send(
          new mod.GetCredentialsForIdentityCommand({
            IdentityId: identityId,
            Logins: this.params.Logins,
          }),
          { abortSignal },
        );
      },
    );
  }

  /**
   * Anonymous: the remembered id first, so the learner keeps the identity.
   * Logged in: the pool is authoritative; the remembered id serves while it is unreachable.
   */
  private async resolveIdentityId(): Promise<string> {
    const remembered = this.rememberedId();
    if (this.isAnonymous && remembered) return remembered;
    try {
      const id = await this.askPoolForId();
      this.rememberId(id);
      this.takePoolId(id);
      return id;
    } catch (err) {
      if (remembered) return remembered;
      // Kept for the store: a refusal says why nothing reaches the cloud.
      this.identityError = err;
      throw err;
    }
  }

  private async askPoolForId(): Promise<string> {
    const answer = await withTimeout(
      'GetId',
      this.timeouts.IdentityRequestMs,
      async (abortSignal) => {
        const { mod, client } = await this.identityApi();
        return client.send(
          new mod.GetIdCommand({
            IdentityPoolId: this.params.IdentityPoolId,
            Logins: this.params.Logins,
          }),
          { abortSignal },
        );
      },
    );
    if (!answer.IdentityId) throw new Error('The identity pool returned no identity id');
    return answer.IdentityId;
  }

  /** The storage key: per pool, and per user of a login (from the token's subject). */
  private storageKey(): string | undefined {
    const base = STORAGE_PREFIX + this.params.IdentityPoolId;
    if (this.isAnonymous) return base;
    const [provider, token] = Object.entries(this.params.Logins ?? {})[0];
    const subject = tokenSubject(token);
    return subject ? `${base}.${provider}.${subject}` : undefined;
  }

  private rememberedId(): string | undefined {
    const key = this.storageKey();
    return (key && this.storage.getItem(key)) || undefined;
  }

  private rememberId(id: string): void {
    const key = this.storageKey();
    if (key) this.storage.setItem(key, id);
  }

  private forgetId(): void {
    const key = this.storageKey();
    if (key) this.storage.removeItem(key);
  }

  /** Where the device-local id waits for the pool's; per pool, and per user of a login. */
  private provisionalKey(): string | undefined {
    const key = this.storageKey();
    return key && `${key}.provisional`;
  }

  private get replacedKey(): string | undefined {
    const key = this.storageKey();
    return key && `${key}.replaced`;
  }

  /**
   * Ids of this device that this identity replaced (an anonymous identity the pool no
   * longer knew, an id the device used before the pool answered); their records on the
   * device still wait to be moved.
   */
  get replacedIdentityIds(): string[] {
    const key = this.replacedKey;
    if (!key) return [];
    try {
      const ids: unknown = JSON.parse(this.storage.getItem(key) ?? '[]');
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  /** Called once the records of a replaced identity are under the current one. */
  identityMoved(id: string): void {
    const key = this.replacedKey;
    if (!key) return;
    const rest = this.replacedIdentityIds.filter((other) => other !== id);
    if (rest.length > 0) this.storage.setItem(key, JSON.stringify(rest));
    else this.storage.removeItem(key);
  }

  private noteReplaced(id: string): void {
    const key = this.replacedKey;
    const ids = this.replacedIdentityIds;
    if (key && !ids.includes(id)) this.storage.setItem(key, JSON.stringify([...ids, id]));
  }
}

function errorName(err: unknown): string | undefined {
  return err && typeof err === 'object' && 'name' in err ? String(err.name) : undefined;
}

/** `exp` − `iat` of a JWT in milliseconds, read without verification; undefined if absent. */
function tokenLifetimeMs(token: string): number | undefined {
  try {
    const payload = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const { exp, iat } = JSON.parse(atob(payload)) as { exp?: unknown; iat?: unknown };
    if (typeof exp !== 'number' || typeof iat !== 'number' || exp <= iat) return undefined;
    return (exp - iat) * 1000;
  } catch {
    return undefined;
  }
}

/** A random UUID; `crypto.randomUUID` exists only in secure contexts. */
function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}
