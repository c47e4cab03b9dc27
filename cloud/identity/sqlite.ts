import { migrateSqlite } from '../db/migrations.ts';
import type { Db } from '../db/sqlite.ts';
import { transactionalStore } from '../db/transaction.ts';
import type {
  CredentialsRecord,
  IdentityPoolRecord,
  IdentityRecord,
  IdentityStore,
  Login,
} from './store.ts';
import { IDENTITY_MIGRATIONS } from './migrations.ts';

interface PoolRow {
  identity_pool_id: string;
  name: string;
  allow_unauthenticated: number;
  providers: string;
  creation_date: number;
}

interface CredentialsRow {
  access_key_id: string;
  identity_id: string;
  identity_pool_id: string;
  issued_at: number;
  expires_at: number;
}

/** The statements, run directly; the public store adds transaction ordering. */
class Statements {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      getPool: db.prepare<[string], PoolRow>('SELECT * FROM id_pools WHERE identity_pool_id = ?'),
      insertPool: db.prepare(
        `INSERT INTO id_pools (identity_pool_id, name, allow_unauthenticated, providers, creation_date)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (identity_pool_id) DO NOTHING`,
      ),
      getIdentity: db.prepare<[string], { identity_pool_id: string; creation_date: number }>(
        'SELECT identity_pool_id, creation_date FROM id_identities WHERE identity_id = ?',
      ),
      loginsOf: db.prepare<[string], { provider_name: string; subject: string }>(
        'SELECT provider_name, subject FROM id_logins WHERE identity_id = ? ORDER BY provider_name',
      ),
      insertIdentity: db.prepare(
        'INSERT INTO id_identities (identity_id, identity_pool_id, creation_date) VALUES (?, ?, ?)',
      ),
      findLogin: db.prepare<[string, string, string], { identity_id: string }>(
        `SELECT identity_id FROM id_logins
         WHERE identity_pool_id = ? AND provider_name = ? AND subject = ?`,
      ),
      insertLogin: db.prepare(
        `INSERT INTO id_logins (identity_pool_id, provider_name, subject, identity_id)
         VALUES (?, ?, ?, ?)`,
      ),
      insertCredentials: db.prepare(
        `INSERT INTO id_credentials (access_key_id, identity_id, identity_pool_id, issued_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      getCredentials: db.prepare<[string], CredentialsRow>(
        'SELECT * FROM id_credentials WHERE access_key_id = ?',
      ),
      deleteExpired: db.prepare('DELETE FROM id_credentials WHERE expires_at < ?'),
      countIdentities: db.prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM id_identities WHERE identity_pool_id = ?',
      ),
    };
  }

  getPool(id: string): IdentityPoolRecord | undefined {
    const row = this.s.getPool.get(id);
    return (
      row && {
        identityPoolId: row.identity_pool_id,
        identityPoolName: row.name,
        allowUnauthenticatedIdentities: row.allow_unauthenticated === 1,
        providers: JSON.parse(row.providers),
        creationDate: row.creation_date,
      }
    );
  }

  createPoolIfMissing(p: IdentityPoolRecord): void {
    this.s.insertPool.run(
      p.identityPoolId,
      p.identityPoolName,
      p.allowUnauthenticatedIdentities ? 1 : 0,
      JSON.stringify(p.providers),
      p.creationDate,
    );
  }

  getIdentity(identityId: string): IdentityRecord | undefined {
    const row = this.s.getIdentity.get(identityId);
    if (!row) return undefined;
    return {
      identityId,
      identityPoolId: row.identity_pool_id,
      creationDate: row.creation_date,
      logins: this.s.loginsOf
        .all(identityId)
        .map((l) => ({ providerName: l.provider_name, subject: l.subject })),
    };
  }

  createIdentity(identity: IdentityRecord): void {
    this.s.insertIdentity.run(identity.identityId, identity.identityPoolId, identity.creationDate);
    for (const login of identity.logins) {
      this.s.insertLogin.run(
        identity.identityPoolId,
        login.providerName,
        login.subject,
        identity.identityId,
      );
    }
  }

  identityForLogin(login: Login, candidate: IdentityRecord): string {
    const found = this.s.findLogin.get(candidate.identityPoolId, login.providerName, login.subject);
    if (found) return found.identity_id;
    this.createIdentity({ ...candidate, logins: [login] });
    return candidate.identityId;
  }

  addCredentials(c: CredentialsRecord): void {
    this.s.insertCredentials.run(
      c.accessKeyId,
      c.identityId,
      c.identityPoolId,
      c.issuedAt,
      c.expiresAt,
    );
  }

  getCredentials(accessKeyId: string): CredentialsRecord | undefined {
    const row = this.s.getCredentials.get(accessKeyId);
    return (
      row && {
        accessKeyId: row.access_key_id,
        identityId: row.identity_id,
        identityPoolId: row.identity_pool_id,
        issuedAt: row.issued_at,
        expiresAt: row.expires_at,
      }
    );
  }

  deleteExpiredCredentials(before: number): void {
    this.s.deleteExpired.run(before);
  }

  countIdentities(identityPoolId: string): number {
    return this.s.countIdentities.get(identityPoolId)?.n ?? 0;
  }
}

/** Wraps each statement in a promise, as a networked database would answer. */
function asStore(
  st: Statements,
  run: <T>(statement: () => T) => Promise<T>,
  transaction: IdentityStore['transaction'],
): IdentityStore {
  return {
    transaction,
    getPool: (id) => run(() => st.getPool(id)),
    createPoolIfMissing: (p) => run(() => st.createPoolIfMissing(p)),
    getIdentity: (id) => run(() => st.getIdentity(id)),
    createIdentity: (i) => run(() => st.createIdentity(i)),
    identityForLogin: (l, c) => run(() => st.identityForLogin(l, c)),
    addCredentials: (c) => run(() => st.addCredentials(c)),
    getCredentials: (k) => run(() => st.getCredentials(k)),
    deleteExpiredCredentials: (b) => run(() => st.deleteExpiredCredentials(b)),
    countIdentities: (id) => run(() => st.countIdentities(id)),
  };
}

export function createSqliteIdentityStore(db: Db): IdentityStore {
  migrateSqlite(db, 'identity', IDENTITY_MIGRATIONS);
  const st = new Statements(db);
  return transactionalStore<IdentityStore>(db, (run, transaction) => asStore(st, run, transaction));
}
