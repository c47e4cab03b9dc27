import { migrateSqlite } from '../db/migrations.ts';
import type { Db } from '../db/sqlite.ts';
import { transactionalStore } from '../db/transaction.ts';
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
import { USERPOOL_MIGRATIONS } from './migrations.ts';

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
    deviceKey: (r.device_key as string | null | undefined) ?? null,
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

/** Every statement of the store, prepared once when the store is made. */
function prepare(db: Db) {
  const q = (sql: string) => db.prepare(sql);
  return {
    putPool: q(
      `INSERT INTO up_pools (id, name, region, settings, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET settings = excluded.settings`,
    ),
    getPool: q('SELECT * FROM up_pools WHERE id = ?'),
    putClient: q(
      `INSERT INTO up_clients (client_id, pool_id, name, refresh_token_validity, created_at)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT (client_id) DO UPDATE SET pool_id = excluded.pool_id`,
    ),
    getClient: q('SELECT * FROM up_clients WHERE client_id = ?'),
    findUser: q('SELECT * FROM up_users WHERE pool_id = ? AND username_key = ?'),
    getUser: q('SELECT * FROM up_users WHERE sub = ?'),
    findByVerifiedEmail: q('SELECT * FROM up_users WHERE pool_id = ? AND verified_email = ?'),
    insertUser: q(
      `INSERT INTO up_users (sub, pool_id, username, username_key, status, enabled, salt,
         verifier, attributes, verified_email, created_at, updated_at)
       VALUES (@sub, @pool_id, @username, @username_key, @status, @enabled, @salt,
         @verifier, @attributes, @verified_email, @created_at, @updated_at)`,
    ),
    updateUser: q(
      `UPDATE up_users SET username = @username, username_key = @username_key,
         status = @status, enabled = @enabled, salt = @salt, verifier = @verifier,
         attributes = @attributes, verified_email = @verified_email,
         updated_at = @updated_at
       WHERE sub = @sub`,
    ),
    deleteUser: q('DELETE FROM up_users WHERE sub = ?'),
    getCode: q('SELECT * FROM up_codes WHERE sub = ? AND purpose = ?'),
    putCode: q(
      `INSERT INTO up_codes (sub, purpose, code_hash, destination, expires_at,
         failed_attempts, locked_until, device_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (sub, purpose) DO UPDATE SET code_hash = excluded.code_hash,
         destination = excluded.destination, expires_at = excluded.expires_at,
         failed_attempts = excluded.failed_attempts, locked_until = excluded.locked_until,
         device_key = excluded.device_key`,
    ),
    deleteCode: q('DELETE FROM up_codes WHERE sub = ? AND purpose = ?'),
    deleteExpiredChallenges: q('DELETE FROM up_challenges WHERE expires_at <= ?'),
    insertChallenge: q(
      `INSERT INTO up_challenges (session_hash, secret_hash, kind, client_id, sub, data,
         expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    challengeBySession: q('SELECT * FROM up_challenges WHERE session_hash = ?'),
    challengeBySecret: q('SELECT * FROM up_challenges WHERE secret_hash = ?'),
    deleteChallenge: q('DELETE FROM up_challenges WHERE session_hash = ?'),
    deleteUnconfirmedDevices: q(
      'DELETE FROM up_devices WHERE sub = ? AND verifier IS NULL AND created_at <= ?',
    ),
    insertDevice: q(
      `INSERT INTO up_devices (device_key, sub, group_key, name, salt, verifier, remembered,
         last_ip, created_at, updated_at, last_authenticated_at)
       VALUES (@device_key, @sub, @group_key, @name, @salt, @verifier, @remembered,
         @last_ip, @created_at, @updated_at, @last_authenticated_at)`,
    ),
    getDevice: q('SELECT * FROM up_devices WHERE device_key = ?'),
    updateDevice: q(
      `UPDATE up_devices SET name = @name, salt = @salt, verifier = @verifier,
         remembered = @remembered, last_ip = @last_ip, updated_at = @updated_at,
         last_authenticated_at = @last_authenticated_at
       WHERE device_key = @device_key`,
    ),
    deleteDevice: q('DELETE FROM up_devices WHERE device_key = ?'),
    listDevices: q(
      `SELECT * FROM up_devices WHERE sub = ? AND verifier IS NOT NULL AND device_key > ?
       ORDER BY device_key LIMIT ?`,
    ),
    addConfirmedDevice: q(
      `INSERT INTO up_confirmed_devices (device_key, sub, confirmed_at) VALUES (?, ?, ?)
       ON CONFLICT (device_key) DO NOTHING`,
    ),
    isConfirmedDevice: q('SELECT 1 FROM up_confirmed_devices WHERE sub = ? AND device_key = ?'),
    confirmedDevices: q('SELECT device_key FROM up_confirmed_devices WHERE sub = ?'),
    putFirstDeviceGrant: q(
      `INSERT INTO up_first_device_grants (sub, expires_at) VALUES (?, ?)
       ON CONFLICT (sub) DO UPDATE SET expires_at = excluded.expires_at`,
    ),
    takeFirstDeviceGrant: q(
      'DELETE FROM up_first_device_grants WHERE sub = ? RETURNING expires_at',
    ),
    deleteExpiredSessions: q('DELETE FROM up_sessions WHERE expires_at <= ?'),
    insertSession: q(
      `INSERT INTO up_sessions (origin_jti, sub, client_id, device_key, refresh_hash,
         auth_time, created_at, expires_at, revoked_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    getSession: q('SELECT * FROM up_sessions WHERE origin_jti = ?'),
    sessionByRefresh: q('SELECT * FROM up_sessions WHERE refresh_hash = ?'),
    revokeSession: q(
      'UPDATE up_sessions SET revoked_at = ? WHERE origin_jti = ? AND revoked_at IS NULL',
    ),
    revokeUserSessions: q(
      'UPDATE up_sessions SET revoked_at = ? WHERE sub = ? AND revoked_at IS NULL',
    ),
  };
}

type Statements = ReturnType<typeof prepare>;

/**
 * The store's operations over the prepared statements. `run` decides when a statement runs:
 * at once inside a transaction, or, for a read outside one, once no transaction is open.
 */
function operations(st: Statements, run: <T>(statement: () => T) => Promise<T>): UserPoolTx {
  const one = (row: unknown) => row as Row | undefined;
  return {
    putPool: (p: PoolRecord) =>
      run(() => {
        st.putPool.run(p.id, p.name, p.region, JSON.stringify(p.settings), p.createdAt);
      }),
    getPool: (id) =>
      run(() => {
        const r = one(st.getPool.get(id));
        return r
          ? {
              id: r.id as string,
              name: r.name as string,
              region: r.region as string,
              settings: JSON.parse(r.settings as string) as PoolRecord['settings'],
              createdAt: r.created_at as number,
            }
          : undefined;
      }),
    putClient: (c: ClientRecord) =>
      run(() => {
        st.putClient.run(c.clientId, c.poolId, c.name, c.refreshTokenValidity, c.createdAt);
      }),
    getClient: (clientId) =>
      run(() => {
        const r = one(st.getClient.get(clientId));
        return r
          ? {
              clientId: r.client_id as string,
              poolId: r.pool_id as string,
              name: r.name as string,
              refreshTokenValidity: r.refresh_token_validity as number,
              createdAt: r.created_at as number,
            }
          : undefined;
      }),

    findUser: (poolId, username) =>
      run(() => {
        const r = one(st.findUser.get(poolId, username.toLowerCase()));
        return r ? userFromRow(r) : undefined;
      }),
    getUser: (sub) =>
      run(() => {
        const r = one(st.getUser.get(sub));
        return r ? userFromRow(r) : undefined;
      }),
    findByVerifiedEmail: (poolId, email) =>
      run(() =>
        (st.findByVerifiedEmail.all(poolId, email.toLowerCase()) as Row[]).map(userFromRow),
      ),
    insertUser: (u) =>
      run(() => {
        st.insertUser.run(userParams(u));
      }),
    updateUser: (u) =>
      run(() => {
        st.updateUser.run(userParams(u));
      }),
    deleteUser: (sub) =>
      run(() => {
        st.deleteUser.run(sub);
      }),

    getCode: (sub, purpose) =>
      run(() => {
        const r = one(st.getCode.get(sub, purpose));
        return r ? codeFromRow(r) : undefined;
      }),
    putCode: (c) =>
      run(() => {
        st.putCode.run(
          c.sub,
          c.purpose,
          c.codeHash,
          c.destination,
          c.expiresAt,
          c.failedAttempts,
          c.lockedUntil,
          c.deviceKey,
        );
      }),
    deleteCode: (sub, purpose) =>
      run(() => {
        st.deleteCode.run(sub, purpose);
      }),

    insertChallenge: (c, now) =>
      run(() => {
        st.deleteExpiredChallenges.run(now);
        st.insertChallenge.run(
          c.sessionHash,
          c.secretHash,
          c.kind,
          c.clientId,
          c.sub,
          JSON.stringify(c.data),
          c.expiresAt,
        );
      }),
    findChallenge: (by) =>
      run(() => {
        const r = by.sessionHash
          ? one(st.challengeBySession.get(by.sessionHash))
          : by.secretHash
            ? one(st.challengeBySecret.get(by.secretHash))
            : undefined;
        return r ? challengeFromRow(r) : undefined;
      }),
    deleteChallenge: (sessionHash) =>
      run(() => {
        st.deleteChallenge.run(sessionHash);
      }),

    insertDevice: (d) =>
      run(() => {
        // A device whose confirmation never came is dropped after a day.
        st.deleteUnconfirmedDevices.run(d.sub, d.createdAt - UNCONFIRMED_DEVICE_MS);
        st.insertDevice.run(deviceParams(d));
      }),
    getDevice: (deviceKey) =>
      run(() => {
        const r = one(st.getDevice.get(deviceKey));
        return r ? deviceFromRow(r) : undefined;
      }),
    updateDevice: (d) =>
      run(() => {
        st.updateDevice.run(deviceParams(d));
      }),
    deleteDevice: (deviceKey) =>
      run(() => {
        st.deleteDevice.run(deviceKey);
      }),
    listDevices: (sub, limit, afterKey) =>
      run(() => (st.listDevices.all(sub, afterKey ?? '', limit) as Row[]).map(deviceFromRow)),

    addConfirmedDevice: (sub, deviceKey, at) =>
      run(() => {
        st.addConfirmedDevice.run(deviceKey, sub, at);
      }),
    isConfirmedDevice: (sub, deviceKey) =>
      run(() => st.isConfirmedDevice.get(sub, deviceKey) !== undefined),
    confirmedDevices: (sub) =>
      run(() => (st.confirmedDevices.all(sub) as Row[]).map((r) => r.device_key as string)),
    putFirstDeviceGrant: (sub, expiresAt) =>
      run(() => {
        st.putFirstDeviceGrant.run(sub, expiresAt);
      }),
    takeFirstDeviceGrant: (sub, now) =>
      run(() => {
        const r = one(st.takeFirstDeviceGrant.get(sub));
        return r !== undefined && now < (r.expires_at as number);
      }),

    insertSession: (s) =>
      run(() => {
        st.deleteExpiredSessions.run(s.createdAt);
        st.insertSession.run(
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
      }),
    getSession: (originJti) =>
      run(() => {
        const r = one(st.getSession.get(originJti));
        return r ? sessionFromRow(r) : undefined;
      }),
    findSessionByRefresh: (refreshHash) =>
      run(() => {
        const r = one(st.sessionByRefresh.get(refreshHash));
        return r ? sessionFromRow(r) : undefined;
      }),
    revokeSession: (originJti, at) =>
      run(() => {
        st.revokeSession.run(at, originJti);
      }),
    revokeUserSessions: (sub, at) =>
      run(() => {
        st.revokeUserSessions.run(at, sub);
      }),
  };
}

/**
 * The user pool's tables (prefix up_) in the cloud's shared SQLite database. Writes go through
 * `transaction` (BEGIN IMMEDIATE); reads use the store's own operations, which take no lock and
 * only wait while a transaction is open on the shared connection.
 */
export function createSqliteUserPoolStore(db: Db): UserPoolStore {
  migrateSqlite(db, 'userpool', USERPOOL_MIGRATIONS);
  const st = prepare(db);
  return transactionalStore<UserPoolStore>(db, (run, transaction) => ({
    ...operations(st, run),
    transaction,
  }));
}
