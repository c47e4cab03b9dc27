import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  defaultMaxConnections,
  defaultMaxConnectionsPerClient,
  openFileLimit,
  type ConnectionLimits,
} from './http/connections.ts';

/** The deployment file shared by the app build and the local cloud. */
export interface Deployment {
  Region: string;
  IdentityPoolId: string;
  UserPoolId: string;
  ClientId: string;
  DefaultPassword: string;
  Endpoints?: { UserPool?: string; IdentityPool?: string; Sync?: string };
  AllowedOrigins?: string[];
  /**
   * Who holds back a new device until its mailed code is typed: "client" (default), the app
   * alone; "server", also the cloud, which then gives a login's identity no credentials and no
   * OpenID token until the session's device is confirmed.
   */
  DeviceConfirmation?: DeviceConfirmation;
}

export type DeviceConfirmation = 'client' | 'server';

/** The deployment's DeviceConfirmation, refusing any value but the two it knows. */
export function deviceConfirmation(d: Pick<Deployment, 'DeviceConfirmation'>): DeviceConfirmation {
  const value: unknown = d.DeviceConfirmation;
  if (value === undefined) return 'client';
  if (value === 'client' || value === 'server') return value;
  throw new Error(
    `setting DeviceConfirmation must be "client" or "server", not ${JSON.stringify(value)}`,
  );
}

/** How much one sender may ask of the cloud; each count is per sliding window. */
export interface CloudLimits {
  /** Mails with a code to one address. */
  mailPerAddress: number;
  /** Mails with a code asked for by one client address (an IPv6 client by its /64). */
  mailPerClient: number;
  mailWindowMs: number;
  /** Anonymous identities made for one client address. */
  identitiesPerClient: number;
  identityWindowMs: number;
}

export const DEFAULT_LIMITS: CloudLimits = {
  mailPerAddress: 5,
  mailPerClient: 20,
  mailWindowMs: 15 * 60_000,
  // A class of 200 on fresh browsers asks 200 times, 400 with lost answers; two such classes
  // of one school behind one address fit, with room.
  identitiesPerClient: 1000,
  identityWindowMs: 60 * 60_000,
};

export interface CloudSettings {
  port: number;
  host: string;
  dataDir: string;
  smtpUrl?: string;
  /** PostgreSQL connection string for the datasets; SQLite in dataDir when unset. */
  syncDatabaseUrl?: string;
  /** Folder of the built app served as static files. */
  appDir: string;
  limits: CloudLimits;
  /**
   * Whether InitiateAuth takes USER_PASSWORD_AUTH (the password in the request). Off: passwords
   * travel by SRP only, as the app sends them.
   */
  allowUserPasswordAuth: boolean;
  /** Request timeouts and connection caps of each process. */
  connections: ConnectionLimits;
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The deployment file: DEPLOYMENT_FILE from the project's root, as the app build reads it. */
export function deploymentFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(repoRoot, env.DEPLOYMENT_FILE || path.join('deploy', 'local.json'));
}

export function loadDeployment(file = deploymentFile()): Deployment {
  const d = JSON.parse(readFileSync(file, 'utf8')) as Deployment;
  for (const key of [
    'Region',
    'IdentityPoolId',
    'UserPoolId',
    'ClientId',
    'DefaultPassword',
  ] as const) {
    if (typeof d[key] !== 'string' || d[key] === '') {
      throw new Error(`${file}: setting ${key} is missing`);
    }
  }
  try {
    deviceConfirmation(d);
  } catch (err) {
    throw new Error(`${file}: ${(err as Error).message}`);
  }
  return d;
}

/** A positive whole number from the environment, or the default when unset. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) {
    throw new Error(`${name}: not a positive whole number: ${text}`);
  }
  return Number(text);
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = env[name];
  if (text === undefined || text === '' || text === 'false') return false;
  if (text === 'true') return true;
  throw new Error(`${name}: not true or false: ${text}`);
}

function loadLimits(env: NodeJS.ProcessEnv): CloudLimits {
  const d = DEFAULT_LIMITS;
  return {
    mailPerAddress: count(env, 'MAIL_LIMIT_PER_ADDRESS', d.mailPerAddress),
    mailPerClient: count(env, 'MAIL_LIMIT_PER_CLIENT', d.mailPerClient),
    mailWindowMs: count(env, 'MAIL_LIMIT_MINUTES', d.mailWindowMs / 60_000) * 60_000,
    identitiesPerClient: count(env, 'IDENTITY_LIMIT_PER_CLIENT', d.identitiesPerClient),
    identityWindowMs: count(env, 'IDENTITY_LIMIT_MINUTES', d.identityWindowMs / 60_000) * 60_000,
  };
}

/** A whole number of seconds from 1 to an hour from the environment, in milliseconds. */
function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback * 1000;
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1 || Number(text) > 3600) {
    throw new Error(`${name}: not a whole number of seconds from 1 to 3600: ${text}`);
  }
  return Number(text) * 1000;
}

/**
 * Timeouts and connection caps, for the local cloud and the sync service alike. The request
 * timeout leaves a phone on a slow link room: the largest body taken, 2 MiB, arrives in 11 s
 * at 1.6 Mbit/s. The idle time outlasts a load balancer's (AWS: 60 s), which would otherwise
 * send a request on a connection the server is just closing.
 */
export function loadConnectionLimits(
  env: NodeJS.ProcessEnv = process.env,
  readOpenFileLimit: () => number | undefined = openFileLimit,
): ConnectionLimits {
  const openFiles = readOpenFileLimit();
  const headersTimeoutMs = seconds(env, 'HEADERS_TIMEOUT_SECONDS', 15);
  const requestTimeoutMs = seconds(env, 'REQUEST_TIMEOUT_SECONDS', 30);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_SECONDS: longer than REQUEST_TIMEOUT_SECONDS');
  }
  const maxConnections = count(env, 'CONNECTION_LIMIT', defaultMaxConnections(openFiles));
  if (openFiles !== undefined && maxConnections >= openFiles) {
    throw new Error(`CONNECTION_LIMIT: not under the open-file limit (${openFiles})`);
  }
  const maxConnectionsPerClient = count(
    env,
    'CONNECTION_LIMIT_PER_CLIENT',
    defaultMaxConnectionsPerClient(maxConnections),
  );
  if (maxConnectionsPerClient > maxConnections) {
    throw new Error(`CONNECTION_LIMIT_PER_CLIENT: more than CONNECTION_LIMIT (${maxConnections})`);
  }
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: seconds(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 72),
    maxConnections,
    maxConnectionsPerClient,
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): CloudSettings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT: not a port: ${env.PORT}`);
  return {
    limits: loadLimits(env),
    allowUserPasswordAuth: flag(env, 'ALLOW_USER_PASSWORD_AUTH'),
    connections: loadConnectionLimits(env),
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    smtpUrl: env.SMTP_URL || undefined,
    syncDatabaseUrl: env.SYNC_DATABASE_URL || undefined,
    appDir: path.resolve(env.APP_DIR || path.join(repoRoot, 'app', 'dist')),
  };
}
