/*
 * Keeps the vault's accounts, tokens, grants and blob records in PostgreSQL; the blob bytes are
 * another store's concern. An upload passes through `reserve`, which counts its size and gives it
 * a sequence number, and then `markStored`, which makes it visible to readers, or `dropBlob`,
 * which gives the space back. Methods that delete blob records for good return the names, so that
 * the caller can remove the bytes afterwards. Changes that touch several rows together run in one
 * transaction.
 */
import type pg from 'pg';
import { inTransaction } from './pg_transaction';
import type { BlobKind, Reserve, VaultAccount, VaultBlob, VaultStore } from './vault_store';

const ACCOUNT = 'uid, password_wrap, recovery_wrap, bytes, created_at, writer_since, last_upload';
const BLOB = 'name, kind, seq, size, created_at';

/**
 * Satisfied by the pool and by a transaction's client alike. Inside a transaction the client must
 * be passed to the helpers, since their default, the pool, would run the query on another
 * connection.
 */
type Query = Pick<pg.Pool, 'query'>;

export class PostgresVaultStore implements VaultStore {
  constructor(private readonly pool: pg.Pool) {}

  private async one<R>(sql: string, params: unknown[], q: Query = this.pool): Promise<R | null> {
    const { rows } = await q.query(sql, params);
    return (rows[0] as R | undefined) ?? null;
  }

  private async names_(sql: string, params: unknown[], q: Query = this.pool): Promise<string[]> {
    const { rows } = await q.query<{ name: string }>(sql, params);
    return rows.map((r) => r.name);
  }

  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
  }

  async account(uid: string): Promise<VaultAccount | null> {
    return this.one<VaultAccount>(`SELECT ${ACCOUNT} FROM vault_accounts WHERE uid = $1`, [uid]);
  }

  async byToken(tokenHash: string): Promise<string | null> {
    return (
      (await this.one<{ uid: string }>('SELECT uid FROM vault_accounts WHERE token_hash = $1', [tokenHash]))
        ?.uid ?? null
    );
  }

  async revokedFrom(tokenHash: string): Promise<string | null> {
    return (
      (await this.one<{ uid: string }>('SELECT uid FROM vault_revoked WHERE token_hash = $1', [tokenHash]))
        ?.uid ?? null
    );
  }

  /**
   * Copies the current token hash out of the account row, so it must run before that row is
   * deleted or given a new hash. With no account it inserts nothing.
   */
  private revoke(c: Query, uid: string, now: number) {
    return c.query(
      `INSERT INTO vault_revoked (token_hash, uid, revoked_at)
       SELECT token_hash, uid, $1 FROM vault_accounts WHERE uid = $2 ON CONFLICT DO NOTHING`,
      [now, uid],
    );
  }

  async create(uid: string, tokenHash: string, passwordWrap: string, recoveryWrap: string, now: number) {
    return this.transaction(async (c) => {
      // Two phones turning it on at once: the second waits for the first, then replaces it.
      await c.query('SELECT 1 FROM users WHERE uid = $1 FOR UPDATE', [uid]);
      // Names are read before the account is deleted, because that delete cascades to the blob
      // records. The revoked hash survives it, as it hangs off the user.
      const names = await this.names_('SELECT name FROM vault_blobs WHERE uid = $1', [uid], c);
      await this.revoke(c, uid, now);
      await c.query('DELETE FROM vault_accounts WHERE uid = $1', [uid]);
      await c.query(
        `INSERT INTO vault_accounts (uid, token_hash, password_wrap, recovery_wrap, created_at, writer_since)
         VALUES ($1, $2, $3, $4, $5, $5)`,
        [uid, tokenHash, passwordWrap, recoveryWrap, now],
      );
      return names;
    });
  }

  /**
   * Only the token changes: wraps, blobs and byte count stay. False means there was no account to
   * take over.
   */
  async takeOver(uid: string, tokenHash: string, now: number): Promise<boolean> {
    return this.transaction(async (c) => {
      await c.query('SELECT 1 FROM vault_accounts WHERE uid = $1 FOR UPDATE', [uid]);
      await this.revoke(c, uid, now);
      const r = await c.query('UPDATE vault_accounts SET token_hash = $1, writer_since = $2 WHERE uid = $3', [
        tokenHash,
        now,
        uid,
      ]);
      return (r.rowCount ?? 0) > 0;
    });
  }

  async setPasswordWrap(uid: string, wrap: string): Promise<void> {
    await this.pool.query('UPDATE vault_accounts SET password_wrap = $1 WHERE uid = $2', [wrap, uid]);
  }

  async remove(uid: string): Promise<string[]> {
    return this.transaction(async (c) => {
      const names = await this.names_('SELECT name FROM vault_blobs WHERE uid = $1', [uid], c);
      await c.query('DELETE FROM vault_accounts WHERE uid = $1', [uid]);
      // Revoked tokens and grants reference the user, not the vault account, so no cascade from
      // the delete above reaches them.
      await c.query('DELETE FROM vault_revoked WHERE uid = $1', [uid]);
      await c.query('DELETE FROM vault_grants WHERE uid = $1', [uid]);
      return names;
    });
  }

  async names(uid: string): Promise<string[]> {
    return this.names_('SELECT name FROM vault_blobs WHERE uid = $1', [uid]);
  }

  /**
   * The quota test and the count are one UPDATE, so parallel uploads cannot both claim the same
   * space. With a quota of 100 and 90 in use, 10 more bytes fit and 11 give 'full'; a missing
   * account gives 'full' too. RETURNING sees the new value, hence the minus 1: the first blob
   * takes `next_seq` from 1 to 2 and gets seq 1.
   */
  async reserve(uid: string, name: string, kind: BlobKind, size: number, now: number, quota: number) {
    return this.transaction(async (c): Promise<Reserve> => {
      const row = await this.one<{ seq: number }>(
        `UPDATE vault_accounts SET bytes = bytes + $1, next_seq = next_seq + 1
         WHERE uid = $2 AND bytes + $1 <= $3 RETURNING next_seq - 1 AS seq`,
        [size, uid, quota],
        c,
      );
      if (!row) return 'full';
      const inserted = await c.query(
        `INSERT INTO vault_blobs (name, uid, kind, seq, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (name) DO NOTHING`,
        [name, uid, kind, row.seq, size, now],
      );
      // Thrown, not returned, so that the bytes and sequence number claimed above are not
      // committed; the catch below turns it into 'taken'.
      if (inserted.rowCount === 0) throw new NameTaken();
      return 'reserved';
    }).catch((error: unknown) => {
      if (error instanceof NameTaken) return 'taken' as const;
      throw error;
    });
  }

  /**
   * Until this runs the blob counts towards the quota but `blob` and `blobs` leave it out.
   */
  async markStored(uid: string, name: string, now: number): Promise<void> {
    await this.transaction(async (c) => {
      await c.query('UPDATE vault_blobs SET stored = 1 WHERE name = $1 AND uid = $2', [name, uid]);
      await c.query('UPDATE vault_accounts SET last_upload = $1 WHERE uid = $2', [now, uid]);
    });
  }

  /**
   * `where` is spliced into the SQL, so it must be fixed text that refers to `value` as $2, as
   * both callers pass.
   */
  private async forget(uid: string, where: string, value: unknown): Promise<string[]> {
    return this.transaction(async (c) => {
      const { rows } = await c.query<{ name: string; size: number }>(
        `DELETE FROM vault_blobs WHERE uid = $1 AND ${where} RETURNING name, size`,
        [uid, value],
      );
      // node-postgres returns BIGINT as a string by default, and adding strings would join digits
      // instead of summing.
      const bytes = rows.reduce((n, r) => n + Number(r.size), 0);
      await c.query('UPDATE vault_accounts SET bytes = GREATEST(bytes - $1, 0) WHERE uid = $2', [bytes, uid]);
      return rows.map((r) => r.name);
    });
  }

  async dropBlob(uid: string, name: string): Promise<void> {
    await this.forget(uid, 'name = $2', name);
  }

  /**
   * Strictly below: a snapshot with seq 5 removes 1 to 4 and keeps itself and anything later.
   */
  async supersede(uid: string, beforeSeq: number): Promise<string[]> {
    return this.forget(uid, 'seq < $2', beforeSeq);
  }

  async blob(name: string) {
    return this.one<VaultBlob & { uid: string }>(
      `SELECT uid, ${BLOB} FROM vault_blobs WHERE name = $1 AND stored = 1`,
      [name],
    );
  }

  /**
   * Starts at the newest stored snapshot: with batches 1 and 2, snapshot 3 and batch 4, it lists 3
   * and 4. Without a snapshot the bound is 0, so every stored blob is listed.
   */
  async blobs(uid: string): Promise<VaultBlob[]> {
    const { rows } = await this.pool.query<VaultBlob>(
      `SELECT ${BLOB} FROM vault_blobs WHERE uid = $1 AND stored = 1 AND seq >= COALESCE(
         (SELECT MAX(seq) FROM vault_blobs WHERE uid = $1 AND stored = 1 AND kind = 'snapshot'), 0)
       ORDER BY seq`,
      [uid],
    );
    return rows;
  }

  async addGrant(uid: string, grantHash: string, now: number, expiresAt: number): Promise<void> {
    // Clears expired grants of all accounts. The bound mirrors `grantOwner`: a grant is already
    // dead at the exact millisecond of `expires_at`.
    await this.pool.query('DELETE FROM vault_grants WHERE expires_at <= $1', [now]);
    await this.pool.query('INSERT INTO vault_grants (grant_hash, uid, expires_at) VALUES ($1, $2, $3)', [
      grantHash,
      uid,
      expiresAt,
    ]);
  }

  async grantOwner(grantHash: string, now: number): Promise<string | null> {
    return (
      (
        await this.one<{ uid: string }>(
          'SELECT uid FROM vault_grants WHERE grant_hash = $1 AND expires_at > $2',
          [grantHash, now],
        )
      )?.uid ?? null
    );
  }

  async dropGrants(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM vault_grants WHERE uid = $1', [uid]);
  }
}

class NameTaken extends Error {}
