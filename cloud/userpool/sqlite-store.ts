import type { Db } from '../db/sqlite.ts';
import { transactionsFor } from '../db/transaction.ts';
import type {
  ChallengeRecord,
  ClientRecord,
  CodePurpose,
  CodeRecord,
  DeviceRecord,
  PoolRecord,
  SessionRecord,
  UserPoolStore,
  UserPoolTx,
  UserRecord,
} from './store.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS up_pools (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  region TEXT NOT NULL,
  settings TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS up_clients (
  client_id TEXT PRIMARY KEY,
  pool_id TEXT NOT NULL REFERENCES up_pools(id),
  name TEXT NOT NULL,
  refresh_token_validity INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS up_users (
  sub TEXT PRIMARY KEY,
  pool_id TEXT NOT NULL REFERENCES up_pools(id),
  username TEXT NOT NULL,
  username_key TEXT NOT NULL,
  status TEXT NOT NULL,
  enabled INTEGER NOT NULL,
  salt TEXT NOT NULL,
  verifier TEXT NOT NULL,
  attributes TEXT NOT NULL,
  verified_email TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (pool_id, username_key)
);
CREATE INDEX IF NOT EXISTS up_users_verified_email ON up_users (pool_id, verified_email);
CREATE TABLE IF NOT EXISTS up_codes (
  sub TEXT NOT NULL REFERENCES up_users(sub) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  code_hash TEXT,
  destination TEXT,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL,
  locked_until INTEGER,
  PRIMARY KEY (sub, purpose)
);
CREATE TABLE IF NOT EXISTS up_challenges (
  session_hash TEXT PRIMARY KEY,
  secret_hash TEXT UNIQUE,
  kind TEXT NOT NULL,
  client_id TEXT NOT NULL,
  sub TEXT NOT NULL REFERENCES up_users(sub) ON DELETE CASCADE,
  data TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS up_challenges_expiry ON up_challenges (expires_at);
CREATE TABLE IF NOT EXISTS up_devices (
  device_key TEXT PRIMARY KEY,
  sub TEXT NOT NULL REFERENCES up_users(sub) ON DELETE CASCADE,
  group_key TEXT NOT NULL,
  name TEXT,
  salt TEXT,
  verifier TEXT,
  remembered INTEGER NOT NULL,
  last_ip TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  last_authenticated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS up_devices_sub ON up_devices (sub, device_key);
CREATE TABLE IF NOT EXISTS up_sessions (
  origin_jti TEXT PRIMARY KEY,
  sub TEXT NOT NULL REFERENCES up_users(sub) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  device_key TEXT,
  refresh_hash TEXT NOT NULL UNIQUE,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS up_sessions_sub ON up_sessions (sub);
CREATE INDEX IF NOT EXISTS up_sessions_expiry ON up_sessions (expires_at);
`;

type Row = Record<string, unknown>;

const UNCONFIRMED_DEVICE_MS = 24 * 60 * 60 * 1000;

function userFromRow(r: Row): UserRecord {
  return {
    poolId: r.pool_id as string,
    sub: r.sub as string,
    username: r.username as string,
    status: r.status as UserRecord['status'],
    enabled: r.enabled === 1,
    salt: r.salt as string,
    verifier: r.verifier as string,
    attributes: JSON.parse(r.attributes as string) as Record<string, string>,
    createdAt: r.created_at as number,
    updatedAt: r.updated_at as number,
  };
}

function userParams(u: UserRecord) {
  const verified = u.attributes.email_verified === 'true' && u.attributes.email;
  return {
    sub: u.sub,
    pool_id: u.poolId,
    username: u.username,
    username_key: u.username.toLowerCase(),
    status: u.status,
    enabled: u.enabled ? 1 : 0,
    salt: u.salt,
    verifier: u.verifier,
    attributes: JSON.stringify(u.attributes),
    verified_email: verified ? u.attributes.email.toLowerCase() : null,
    created_at: u.createdAt,
    updated_at: u.updatedAt,
  };
}

function codeFromRow(r: Row): CodeRecord {
  return {
    sub: r.sub as string,
    purpose: r.purpose as CodePurpose,
    codeHash: r.code_hash as string | null,
    destination: r.destination as string | null,
    expiresAt: r.expires_at as number,
    failedAttempts: r.failed_attempts as number,
    lockedUntil: r.locked_until as number | null,
  };
}

function challengeFromRow(r: Row): ChallengeRecord {
  return {
    sessionHash: r.session_hash as string,
    secretHash: r.secret_hash as string | null,
    kind: r.kind as ChallengeRecord['kind'],
    clientId: r.client_id as string,
    sub: r.sub as string,
    data: JSON.parse(r.data as string) as ChallengeRecord['data'],
    expiresAt: r.expires_at as number,
  };
}

function deviceFromRow(r: Row): DeviceRecord {
  return {
    deviceKey: r.device_key as string,
    sub: r.sub as string,
    groupKey: r.group_key as string,
    name: r.name as string | null,
    salt: r.salt as string | null,
    verifier: r.verifier as string | null,
    remembered: r.remembered === 1,
    lastIp: r.last_ip as string | null,
    createdAt: r.created_at as number,
    updatedAt: r.updated_at as number,
    lastAuthenticatedAt: r.last_authenticated_at as number,
  };
}

function deviceParams(d: DeviceRecord) {
  return {
    device_key: d.deviceKey,
    sub: d.sub,
    group_key: d.groupKey,
    name: d.name,
    salt: d.salt,
    verifier: d.verifier,
    remembered: d.remembered ? 1 : 0,
    last_ip: d.lastIp,
    created_at: d.createdAt,
    updated_at: d.updatedAt,
    last_authenticated_at: d.lastAuthenticatedAt,
  };
}

function sessionFromRow(r: Row): SessionRecord {
  return {
    originJti: r.origin_jti as string,
    sub: r.sub as string,
    clientId: r.client_id as string,
    deviceKey: r.device_key as string | null,
    refreshHash: r.refresh_hash as string,
    authTime: r.auth_time as number,
    createdAt: r.created_at as number,
    expiresAt: r.expires_at as number,
    revokedAt: r.revoked_at as number | null,
  };
}

/** The user pool's tables (prefix up_) in the cloud's shared SQLite database. */
export class SqliteUserPoolStore implements UserPoolStore {
  private readonly tx: UserPoolTx;

  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
    this.tx = this.operations();
  }

  transaction<T>(body: (tx: UserPoolTx) => Promise<T>): Promise<T> {
    return transactionsFor(this.db).run(() => body(this.tx));
  }

  private operations(): UserPoolTx {
    const db = this.db;
    const one = (sql: string, ...params: unknown[]) =>
      db.prepare(sql).get(...params) as Row | undefined;
    const all = (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as Row[];
    const run = (sql: string, ...params: unknown[]) => {
      db.prepare(sql).run(...params);
    };

    return {
      async putPool(p: PoolRecord) {
        run(
          `INSERT INTO up_pools (id, name, region, settings, created_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET settings = excluded.settings`,
          p.id,
          p.name,
          p.region,
          JSON.stringify(p.settings),
          p.createdAt,
        );
      },
      async getPool(id) {
        const r = one('SELECT * FROM up_pools WHERE id = ?', id);
        return r
          ? {
              id: r.id as string,
              name: r.name as string,
              region: r.region as string,
              settings: JSON.parse(r.settings as string) as PoolRecord['settings'],
              createdAt: r.created_at as number,
            }
          : undefined;
      },
      async putClient(c: ClientRecord) {
        run(
          `INSERT INTO up_clients (client_id, pool_id, name, refresh_token_validity, created_at)
           VALUES (?, ?, ?, ?, ?) ON CONFLICT (client_id) DO UPDATE SET pool_id = excluded.pool_id`,
          c.clientId,
          c.poolId,
          c.name,
          c.refreshTokenValidity,
          c.createdAt,
        );
      },
      async getClient(clientId) {
        const r = one('SELECT * FROM up_clients WHERE client_id = ?', clientId);
        return r
          ? {
              clientId: r.client_id as string,
              poolId: r.pool_id as string,
              name: r.name as string,
              refreshTokenValidity: r.refresh_token_validity as number,
              createdAt: r.created_at as number,
            }
          : undefined;
      },

      async findUser(poolId, username) {
        const r = one(
          'SELECT * FROM up_users WHERE pool_id = ? AND username_key = ?',
          poolId,
          username.toLowerCase(),
        );
        return r ? userFromRow(r) : undefined;
      },
      async getUser(sub) {
        const r = one('SELECT * FROM up_users WHERE sub = ?', sub);
        return r ? userFromRow(r) : undefined;
      },
      async findByVerifiedEmail(poolId, email) {
        return all(
          'SELECT * FROM up_users WHERE pool_id = ? AND verified_email = ?',
          poolId,
          email.toLowerCase(),
        ).map(userFromRow);
      },
      async insertUser(u) {
        db.prepare(
          `INSERT INTO up_users (sub, pool_id, username, username_key, status, enabled, salt,
             verifier, attributes, verified_email, created_at, updated_at)
           VALUES (@sub, @pool_id, @username, @username_key, @status, @enabled, @salt,
             @verifier, @attributes, @verified_email, @created_at, @updated_at)`,
        ).run(userParams(u));
      },
      async updateUser(u) {
        db.prepare(
          `UPDATE up_users SET username = @username, username_key = @username_key,
             status = @status, enabled = @enabled, salt = @salt, verifier = @verifier,
             attributes = @attributes, verified_email = @verified_email,
             updated_at = @updated_at
           WHERE sub = @sub`,
        ).run(userParams(u));
      },
      async deleteUser(sub) {
        run('DELETE FROM up_users WHERE sub = ?', sub);
      },

      async getCode(sub, purpose) {
        const r = one('SELECT * FROM up_codes WHERE sub = ? AND purpose = ?', sub, purpose);
        return r ? codeFromRow(r) : undefined;
      },
      async putCode(c) {
        run(
          `INSERT INTO up_codes (sub, purpose, code_hash, destination, expires_at,
             failed_attempts, locked_until) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (sub, purpose) DO UPDATE SET code_hash = excluded.code_hash,
             destination = excluded.destination, expires_at = excluded.expires_at,
             failed_attempts = excluded.failed_attempts, locked_until = excluded.locked_until`,
          c.sub,
          c.purpose,
          c.codeHash,
          c.destination,
          c.expiresAt,
          c.failedAttempts,
          c.lockedUntil,
        );
      },
      async deleteCode(sub, purpose) {
        run('DELETE FROM up_codes WHERE sub = ? AND purpose = ?', sub, purpose);
      },

      async insertChallenge(c, now) {
        run('DELETE FROM up_challenges WHERE expires_at <= ?', now);
        run(
          `INSERT INTO up_challenges (session_hash, secret_hash, kind, client_id, sub, data,
             expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
          c.sessionHash,
          c.secretHash,
          c.kind,
          c.clientId,
          c.sub,
          JSON.stringify(c.data),
          c.expiresAt,
        );
      },
      async findChallenge(by) {
        const r = by.sessionHash
          ? one('SELECT * FROM up_challenges WHERE session_hash = ?', by.sessionHash)
          : by.secretHash
            ? one('SELECT * FROM up_challenges WHERE secret_hash = ?', by.secretHash)
            : undefined;
        return r ? challengeFromRow(r) : undefined;
      },
      async deleteChallenge(sessionHash) {
        run('DELETE FROM up_challenges WHERE session_hash = ?', sessionHash);
      },

      async insertDevice(d) {
        // A device whose confirmation never came is dropped after a day.
        run(
          'DELETE FROM up_devices WHERE sub = ? AND verifier IS NULL AND created_at <= ?',
          d.sub,
          d.createdAt - UNCONFIRMED_DEVICE_MS,
        );
        db.prepare(
          `INSERT INTO up_devices (device_key, sub, group_key, name, salt, verifier, remembered,
             last_ip, created_at, updated_at, last_authenticated_at)
           VALUES (@device_key, @sub, @group_key, @name, @salt, @verifier, @remembered,
             @last_ip, @created_at, @updated_at, @last_authenticated_at)`,
        ).run(deviceParams(d));
      },
      async getDevice(deviceKey) {
        const r = one('SELECT * FROM up_devices WHERE device_key = ?', deviceKey);
        return r ? deviceFromRow(r) : undefined;
      },
      async updateDevice(d) {
        db.prepare(
          `UPDATE up_devices SET name = @name, salt = @salt, verifier = @verifier,
             remembered = @remembered, last_ip = @last_ip, updated_at = @updated_at,
             last_authenticated_at = @last_authenticated_at
           WHERE device_key = @device_key`,
        ).run(deviceParams(d));
      },
      async deleteDevice(deviceKey) {
        run('DELETE FROM up_devices WHERE device_key = ?', deviceKey);
      },
      async listDevices(sub, limit, afterKey) {
        return all(
          `SELECT * FROM up_devices WHERE sub = ? AND verifier IS NOT NULL AND device_key > ?
           ORDER BY device_key LIMIT ?`,
          sub,
          afterKey ?? '',
          limit,
        ).map(deviceFromRow);
      },

      async insertSession(s) {
        run('DELETE FROM up_sessions WHERE expires_at <= ?', s.createdAt);
        run(
          `INSERT INTO up_sessions (origin_jti, sub, client_id, device_key, refresh_hash,
             auth_time, created_at, expires_at, revoked_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          s.originJti,
          s.sub,
          s.clientId,
          s.deviceKey,
          s.refreshHash,
          s.authTime,
          s.createdAt,
          s.expiresAt,
          s.revokedAt,
        );
      },
      async getSession(originJti) {
        const r = one('SELECT * FROM up_sessions WHERE origin_jti = ?', originJti);
        return r ? sessionFromRow(r) : undefined;
      },
      async findSessionByRefresh(refreshHash) {
        const r = one('SELECT * FROM up_sessions WHERE refresh_hash = ?', refreshHash);
        return r ? sessionFromRow(r) : undefined;
      },
      async revokeSession(originJti, at) {
        run(
          'UPDATE up_sessions SET revoked_at = ? WHERE origin_jti = ? AND revoked_at IS NULL',
          at,
          originJti,
        );
      },
      async revokeUserSessions(sub, at) {
        run('UPDATE up_sessions SET revoked_at = ? WHERE sub = ? AND revoked_at IS NULL', at, sub);
      },
    };
  }
}
