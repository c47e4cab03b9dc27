import { loadConnectionLimits } from '../config.ts';
import type { ConnectionLimits } from '../http/connections.ts';
import { createServiceApp } from '../http/service-app.ts';
import {
  createOpenIdTokenVerifier,
  OPENID_ISSUER,
  OPENID_JWKS_URL,
  type OpenIdVerifierOptions,
} from '../identity/openid.ts';
import type { SyncAuthOptions } from './auth.ts';
import { anonymousRetentionDays, startDatasetCleanup } from './cleanup.ts';
import { registerHealth } from './health.ts';
import { registerSyncApi } from './http.ts';
import { SyncService } from './service.ts';
import { SyncSessionTokens } from './session.ts';
import { openSyncStorage } from './storage.ts';

export interface SyncServiceSettings {
  port: number;
  host: string;
  /** PostgreSQL connection string; every instance of the service names the same database. */
  databaseUrl: string;
  /** The identity pool whose identities are served (the OpenID tokens' audience). */
  identityPoolId: string;
  openIdIssuer: string;
  /** The identity pool's published keys (JWKS), or a function giving them (tests). */
  openIdKeys: OpenIdVerifierOptions['keys'];
  /** Signs SyncSessionTokens; the same for every instance, so any one takes another's. */
  sessionKey: Buffer;
  /** Origins of the app allowed to call from a browser. */
  allowedOrigins: string[];
  /** Database connections of this instance. */
  poolSize: number;
  /** Request timeouts and connection caps; from the environment when not given. */
  connections?: ConnectionLimits;
  /** Days an anonymous identity's unused dataset is kept; 0 keeps it for ever. */
  anonymousRetentionDays?: number;
}

export interface SyncServiceOptions extends SyncServiceSettings {
  now?: () => number;
  log?: (line: string) => void;
}

export interface RunningSyncService {
  url: string;
  /** Which database, for the start-up banner. */
  storage: string;
  close(): Promise<void>;
}

/** A whole number from the environment within bounds, or the default when unset. */
function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!/^\d{1,9}$/.test(text) || n < min || n > max) {
    throw new Error(`${name}: not a whole number from ${min} to ${max}: ${text}`);
  }
  return n;
}

function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  if (!value) throw new Error(`${name} must be set`);
  return value;
}

/** The sync service's settings from the environment; what it cannot run without must be set. */
export function loadSyncServiceSettings(env: NodeJS.ProcessEnv = process.env): SyncServiceSettings {
  const key = Buffer.from(required(env, 'SYNC_SESSION_KEY'), 'base64');
  if (key.length < 32) throw new Error('SYNC_SESSION_KEY: must be at least 32 bytes, base64');
  const identityPoolId = required(env, 'IDENTITY_POOL_ID');
  if (!/^[\w-]+:[0-9a-f-]+$/.test(identityPoolId)) {
    throw new Error(`IDENTITY_POOL_ID: not an identity pool id: ${identityPoolId}`);
  }
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    databaseUrl: required(env, 'DATABASE_URL'),
    identityPoolId,
    openIdIssuer: env.OPENID_ISSUER || OPENID_ISSUER,
    openIdKeys: env.OPENID_JWKS_URL || OPENID_JWKS_URL,
    sessionKey: key,
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    poolSize: integer(env, 'DB_POOL_SIZE', 10, 1, 1000),
    connections: loadConnectionLimits(env),
    anonymousRetentionDays: anonymousRetentionDays(env),
  };
}

/**
 * Dataset sync alone, stateless: the REST API of the local cloud's sync over PostgreSQL,
 * authenticated by the identity pool's OpenID tokens. Any number of instances may serve one
 * database behind a load balancer.
 */
export async function startSyncService(opts: SyncServiceOptions): Promise<RunningSyncService> {
  const now = opts.now ?? Date.now;
  const connections = opts.connections ?? loadConnectionLimits();
  const log = opts.log ?? ((line: string) => process.stdout.write(line + '\n'));
  const storage = await openSyncStorage({ databaseUrl: opts.databaseUrl, poolSize: opts.poolSize });
  const sync = new SyncService(storage.store, new SyncSessionTokens(opts.sessionKey), now);
  const auth: SyncAuthOptions = {
    identityPoolId: opts.identityPoolId,
    openId: createOpenIdTokenVerifier({
      issuer: opts.openIdIssuer,
      identityPoolId: opts.identityPoolId,
      keys: opts.openIdKeys,
      now,
    }),
  };
  const service = createServiceApp({
    log,
    allowedOrigins: opts.allowedOrigins,
    connections,
  });
  const { app } = service;
  registerHealth(app, storage.store);
  registerSyncApi(app, { sync, auth });

  try {
    await app.listen({ port: opts.port, host: opts.host });
  } catch (err) {
    await storage.close();
    throw err;
  }
  const cleanup = startDatasetCleanup(storage.store, {
    retentionDays: opts.anonymousRetentionDays ?? 180,
    now,
    log,
  });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const shown = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  let stopped: Promise<void> | undefined;
  return {
    url: `http://${shown}:${port}`,
    storage: storage.describe,
    close: () =>
      (stopped ??= service
        .close()
        .finally(() => cleanup.stop())
        .finally(() => storage.close())),
  };
}
