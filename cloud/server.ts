import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  loadDeployment,
  loadSettings,
  type CloudLimits,
  type CloudSettings,
  type Deployment,
} from './config.ts';
import type { ConnectionLimits } from './http/connections.ts';
import { loadServerKey } from './keys/server-key.ts';
import { RateLimiter } from './limits/rate-limiter.ts';
import { openDatabase, startCheckpointer } from './db/sqlite.ts';
import { ServiceError } from './http/errors.ts';
import { createServiceApp, printable } from './http/service-app.ts';
import { registerAppFiles } from './http/static.ts';
import { JSON_11, parseJsonBody, sendResult } from './http/wire.ts';
import {
  createOpenIdTokenSigner,
  createOpenIdTokenVerifier,
  OPENID_ISSUER,
  OPENID_JWKS_PATH,
} from './identity/openid.ts';
import { createIdentityPool } from './identity/service.ts';
import { createSqliteIdentityStore } from './identity/sqlite.ts';
import { createMailer } from './mail/mailer.ts';
import type { SyncAuthOptions } from './sync/auth.ts';
import { anonymousRetentionDays, startDatasetCleanup } from './sync/cleanup.ts';
import { registerHealth } from './sync/health.ts';
import { registerSyncApi } from './sync/http.ts';
import { SyncService } from './sync/service.ts';
import { SyncSessionTokens } from './sync/session.ts';
import { openSyncStorage, type SyncStorage } from './sync/storage.ts';
import { createUserPool } from './userpool/service.ts';

export interface StartCloudOptions {
  /** 0 picks a free port. Defaults: PORT, HOST, DATA_DIR, APP_DIR, SMTP_URL of the environment. */
  port?: number;
  host?: string;
  dataDir?: string;
  appDir?: string;
  smtpUrl?: string;
  /** PostgreSQL for the datasets instead of the SQLite database; default SYNC_DATABASE_URL. */
  syncDatabaseUrl?: string;
  /** Days an anonymous identity's unused dataset is kept, 0 for ever; default from the environment. */
  anonymousRetentionDays?: number;
  deployment?: Deployment;
  /** Mail and identity limits; each one not given comes from the environment or its default. */
  limits?: Partial<CloudLimits>;
  /** Request timeouts and connection caps; each one not given comes from the environment. */
  connections?: Partial<ConnectionLimits>;
  /** InitiateAuth with USER_PASSWORD_AUTH; default ALLOW_USER_PASSWORD_AUTH (off). */
  allowUserPasswordAuth?: boolean;
  /** The clock, in epoch milliseconds; tests move it to expire tokens and credentials. */
  now?: () => number;
  /** Receives one line per request; defaults to standard output. */
  log?: (line: string) => void;
  /** Receives each outbox mail as text; defaults to standard output. */
  printMail?: (text: string) => void;
}

export interface Cloud {
  /** The origin the server answers on, e.g. http://127.0.0.1:8080 */
  url: string;
  dataDir: string;
  /** Where mail goes, for the start-up banner. */
  mail: string;
  close(): Promise<void>;
}

const USER_POOL_PREFIX = 'AWSCognitoIdentityProviderService.';
const IDENTITY_PREFIX = 'AWSCognitoIdentityService.';

/** The services behind the APIs, over the database and keys in DATA_DIR. */
async function createServices(
  opts: StartCloudOptions,
  settings: CloudSettings,
  db: ReturnType<typeof openDatabase>,
  syncStorage: SyncStorage,
) {
  const deployment = opts.deployment ?? loadDeployment();
  const dataDir = path.resolve(opts.dataDir ?? settings.dataDir);
  const now = opts.now ?? Date.now;
  const mailer = createMailer({
    dataDir,
    smtpUrl: opts.smtpUrl ?? settings.smtpUrl,
    print: opts.printMail,
  });
  const limits: CloudLimits = { ...settings.limits, ...opts.limits };
  const rates = new RateLimiter(db, now);
  const userPool = await createUserPool({
    db,
    deployment,
    dataDir,
    mailer,
    now,
    rates,
    limits,
    allowUserPasswordAuth: opts.allowUserPasswordAuth ?? settings.allowUserPasswordAuth,
  });
  const openId = createOpenIdTokenSigner(dataDir);
  const identityPool = await createIdentityPool({
    rates,
    limits,
    store: createSqliteIdentityStore(db),
    deployment,
    userPool,
    serverKey: loadServerKey(dataDir, 'credentials'),
    openId,
    now,
  });
  const sync = new SyncService(
    syncStorage.store,
    new SyncSessionTokens(loadServerKey(dataDir, 'sync-session')),
    now,
  );
  // Both ways to prove an identity: SigV4 with the pool's credentials, or its OpenID token.
  const syncAuth: SyncAuthOptions = {
    identityPoolId: identityPool.identityPoolId,
    sigv4: {
      region: deployment.Region,
      now,
      lookup: (accessKeyId) => identityPool.credentials(accessKeyId),
    },
    openId: createOpenIdTokenVerifier({
      issuer: OPENID_ISSUER,
      identityPoolId: identityPool.identityPoolId,
      keys: () => openId.jwks(),
      now,
    }),
  };
  return { deployment, mailer, userPool, identityPool, openId, sync, syncAuth };
}

type Services = Awaited<ReturnType<typeof createServices>>;

/** The user pool and identity pool JSON-RPC APIs: `POST /` named by X-Amz-Target. */
function jsonRpcHandler({ userPool, identityPool }: Services) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('x-amzn-requestid', randomUUID());
    const target = String(req.headers['x-amz-target'] ?? '');
    req.audit.operation = target ? printable(target, 80) : 'POST';
    req.audit.contentType = JSON_11;
    const input = parseJsonBody(req.body);
    let result: unknown;
    if (target.startsWith(USER_POOL_PREFIX)) {
      result = await userPool.handle(target.slice(USER_POOL_PREFIX.length), input, {
        sourceIp: req.ip,
        userAgent: req.headers['user-agent'],
      });
    } else if (target.startsWith(IDENTITY_PREFIX)) {
      result = await identityPool.handle(target.slice(IDENTITY_PREFIX.length), input, {
        sourceIp: req.ip,
      });
    } else {
      throw new ServiceError(
        'UnknownOperationException',
        target
          ? 'The operation named in X-Amz-Target is not served here.'
          : 'X-Amz-Target is missing.',
      );
    }
    return sendResult(reply, result, JSON_11);
  };
}

/** The published keys: the user pool's at its issuer path, the OpenID tokens' at theirs. */
function registerKeySets(app: FastifyInstance, { deployment, userPool, openId }: Services): void {
  // A pool id is `<region>_<letters and digits>`; anything else would be route syntax here.
  if (!/^[\w-]+$/.test(deployment.UserPoolId)) {
    throw new Error(`UserPoolId: not a user pool id: ${deployment.UserPoolId}`);
  }
  // Only this pool's: the same path of any other is the app's, as any other path.
  app.get(`/${deployment.UserPoolId}/.well-known/jwks.json`, async (req, reply) => {
    req.audit.operation = 'jwks';
    return reply
      .header('content-type', 'application/json')
      .header('cache-control', 'public, max-age=300')
      .send(JSON.stringify(userPool.jwks()));
  });
  app.get(OPENID_JWKS_PATH, async (req, reply) => {
    req.audit.operation = 'openid-jwks';
    return reply
      .header('content-type', 'application/json')
      .header('cache-control', 'public, max-age=300')
      .send(JSON.stringify(await openId.jwks()));
  });
}

/** The SQLite database in DATA_DIR and the datasets' storage (it or PostgreSQL). */
async function openStores(dataDir: string, syncDatabaseUrl: string | undefined) {
  const db = openDatabase(dataDir);
  const checkpointer = startCheckpointer(db);
  let syncStorage: SyncStorage | undefined;
  const close = async () => {
    await checkpointer.stop();
    db.close();
    await syncStorage?.close();
  };
  try {
    syncStorage = await openSyncStorage({ db, databaseUrl: syncDatabaseUrl });
  } catch (err) {
    await close();
    throw err;
  }
  return { db, syncStorage, close };
}

/** The address the server took, as the origin to show and to call. */
function listeningUrl(app: FastifyInstance, host: string): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/**
 * Starts the local cloud: the built app and the user pool, identity pool and dataset sync
 * APIs on one origin, with everything kept in DATA_DIR.
 */
export async function startCloud(opts: StartCloudOptions = {}): Promise<Cloud> {
  const settings = loadSettings();
  const dataDir = path.resolve(opts.dataDir ?? settings.dataDir);
  const log = opts.log ?? ((line: string) => process.stdout.write(line + '\n'));
  const stores = await openStores(dataDir, opts.syncDatabaseUrl ?? settings.syncDatabaseUrl);
  try {
    const services = await createServices(opts, settings, stores.db, stores.syncStorage);
    const jsonRpc = jsonRpcHandler(services);
    const service = createServiceApp({
      log,
      connections: { ...settings.connections, ...opts.connections },
      allowedOrigins: services.deployment.AllowedOrigins ?? [],
      // The JSON-RPC APIs answer at any path, as Amazon's endpoints do.
      notFound: (req, reply) =>
        req.method === 'POST' && req.headers['x-amz-target']
          ? jsonRpc(req, reply)
          : service.unknownPath(req, reply),
    });
    const { app } = service;
    app.post('/', jsonRpc);
    registerSyncApi(app, { sync: services.sync, auth: services.syncAuth });
    registerHealth(app, stores.syncStorage.store);
    registerKeySets(app, services);
    await registerAppFiles(app, opts.appDir ?? settings.appDir);

    const host = opts.host ?? settings.host;
    await app.listen({ port: opts.port ?? settings.port, host });
    const cleanup = startDatasetCleanup(stores.syncStorage.store, {
      retentionDays: opts.anonymousRetentionDays ?? anonymousRetentionDays(),
      now: opts.now ?? Date.now,
      log,
    });
    let stopped: Promise<void> | undefined;
    return {
      url: listeningUrl(app, host),
      dataDir,
      mail: services.mailer.describe(),
      close: () =>
        (stopped ??= service
          .close()
          .finally(() => cleanup.stop())
          .finally(stores.close)),
    };
  } catch (err) {
    await stores.close();
    throw err;
  }
}
