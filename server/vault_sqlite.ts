/*
 * Keeps the records of an account's cloud copy in SQLite: an account row with the wrapped keys,
 * the writer's token hash, a running byte total and a sequence counter, and a row per blob. An
 * upload takes two steps: reserve claims room and a seq before the bytes are stored, then
 * markStored makes the blob visible to readers, or dropBlob gives the room back. The bytes
 * themselves live elsewhere, so create, remove and supersede hand back names for the caller to
 * delete. Transactions keep the byte total and the blob rows in step.
 */
import type { Db } from './repo_sqlite';
import type { BlobKind, Reserve, VaultAccount, VaultBlob, VaultStore } from './vault_store';

/**
 * Rows are cast straight to VaultAccount, so these column names must equal its fields. token_hash
 * is left out and so never reaches a caller.
 */
const ACCOUNT = 'uid, password_wrap, recovery_wrap, bytes, created_at, writer_since, last_upload';
const BLOB = 'name, kind, seq, size, created_at';

export class SqliteVaultStore implements VaultStore {
  constructor(private readonly db: Db) {}

  private get<R>(sql: string, ...params: unknown[]): R | null {
    return (this.db.prepare(sql).get(...params) as R | undefined) ?? null;
  }

  private names_(sql: string, ...params: unknown[]): string[] {
    return (this.db.prepare(sql).all(...params) as { name: string }[]).map((r) => r.name);
  }

  async account(uid: string): Promise<VaultAccount | null> {
    return this.get<VaultAccount>(`SELECT ${ACCOUNT} FROM vault_accounts WHERE uid = ?`, uid);
  }

  async byToken(tokenHash: string): Promise<string | null> {
    return (
      this.get<{ uid: string }>('SELECT uid FROM vault_accounts WHERE token_hash = ?', tokenHash)?.uid ?? null
    );
  }

  async revokedFrom(tokenHash: string): Promise<string | null> {
    return (
      this.get<{ uid: string }>('SELECT uid FROM vault_revoked WHERE token_hash = ?', tokenHash)?.uid ?? null
    );
  }

  /**
   * Must run before the account's token_hash is replaced or deleted, because the old hash is
   * copied from that row. With no account row the SELECT is empty and nothing is recorded.
   */
  private revoke(uid: string, now: number): void {
    this.db
      .prepare(
        `INSERT OR IGNORE INTO vault_revoked (token_hash, uid, revoked_at)
         SELECT token_hash, uid, ? FROM vault_accounts WHERE uid = ?`,
      )
      .run(now, uid);
  }

  async create(uid: string, tokenHash: string, passwordWrap: string, recoveryWrap: string, now: number) {
    return this.db.transaction(() => {
      // Read before the account row goes, so the caller still gets the names if the schema drops
      // blob rows along with their account.
      const names = this.names_('SELECT name FROM vault_blobs WHERE uid = ?', uid);
      this.revoke(uid, now);
      this.db.prepare('DELETE FROM vault_accounts WHERE uid = ?').run(uid);
      this.db
        .prepare(
          `INSERT INTO vault_accounts (uid, token_hash, password_wrap, recovery_wrap, created_at, writer_since)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(uid, tokenHash, passwordWrap, recoveryWrap, now, now);
      return names;
    })();
  }

  /**
   * The keys, byte total and blobs stay as they are. Without an account row neither statement
   * changes anything and the result is false.
   */
  async takeOver(uid: string, tokenHash: string, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      this.revoke(uid, now);
      return (
        this.db
          .prepare('UPDATE vault_accounts SET token_hash = ?, writer_since = ? WHERE uid = ?')
          .run(tokenHash, now, uid).changes > 0
      );
    })();
  }

  async setPasswordWrap(uid: string, wrap: string): Promise<void> {
    this.db.prepare('UPDATE vault_accounts SET password_wrap = ? WHERE uid = ?').run(wrap, uid);
  }

  async remove(uid: string): Promise<string[]> {
    return this.db.transaction(() => {
      const names = this.names_('SELECT name FROM vault_blobs WHERE uid = ?', uid);
      this.db.prepare('DELETE FROM vault_accounts WHERE uid = ?').run(uid);
      // After this, revokedFrom answers null for the account's old tokens.
      this.db.prepare('DELETE FROM vault_revoked WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM vault_grants WHERE uid = ?').run(uid);
      return names;
    })();
  }

  async names(uid: string): Promise<string[]> {
    return this.names_('SELECT name FROM vault_blobs WHERE uid = ?', uid);
  }

  async reserve(uid: string, name: string, kind: BlobKind, size: number, now: number, quota: number) {
    return this.db.transaction((): Reserve => {
      // The lookup has no uid: a name used by another account is taken too.
      if (this.get('SELECT 1 FROM vault_blobs WHERE name = ?', name)) return 'taken';
      // Check and increment are one UPDATE, so a refusal leaves the row untouched. With quota 1000
      // and bytes 900, a size of 100 still fits and 101 matches no row; a missing account also
      // gives no row and answers 'full'. RETURNING sees the new values: next_seq 7 becomes 8 and
      // the blob gets seq 7.
      const row = this.get<{ seq: number }>(
        `UPDATE vault_accounts SET bytes = bytes + ?, next_seq = next_seq + 1
         WHERE uid = ? AND bytes + ? <= ? RETURNING next_seq - 1 AS seq`,
        size,
        uid,
        size,
        quota,
      );
      if (!row) return 'full';
      this.db
        .prepare('INSERT INTO vault_blobs (name, uid, kind, seq, size, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(name, uid, kind, row.seq, size, now);
      return 'reserved';
    })();
  }

  async markStored(uid: string, name: string, now: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('UPDATE vault_blobs SET stored = 1 WHERE name = ? AND uid = ?').run(name, uid);
      this.db.prepare('UPDATE vault_accounts SET last_upload = ? WHERE uid = ?').run(now, uid);
    })();
  }

  /**
   * `where` is pasted into the SQL, so it must be fixed text from this class; values go through
   * `params`, bound after uid. The deleted sizes come off the total: rows of 10 and 20 turn 100
   * into 70. Callers supply the transaction.
   */
  private forget(uid: string, where: string, ...params: unknown[]): string[] {
    const rows = this.db
      .prepare(`DELETE FROM vault_blobs WHERE uid = ? AND ${where} RETURNING name, size`)
      .all(uid, ...params) as { name: string; size: number }[];
    const bytes = rows.reduce((n, r) => n + r.size, 0);
    this.db.prepare('UPDATE vault_accounts SET bytes = MAX(bytes - ?, 0) WHERE uid = ?').run(bytes, uid);
    return rows.map((r) => r.name);
  }

  async dropBlob(uid: string, name: string): Promise<void> {
    this.db.transaction(() => this.forget(uid, 'name = ?', name))();
  }

  /**
   * The blob at `beforeSeq` itself stays. Reservations not yet stored go too when their seq is
   * lower.
   */
  async supersede(uid: string, beforeSeq: number): Promise<string[]> {
    return this.db.transaction(() => this.forget(uid, 'seq < ?', beforeSeq))();
  }

  async blob(name: string) {
    return this.get<VaultBlob & { uid: string }>(
      `SELECT uid, ${BLOB} FROM vault_blobs WHERE name = ? AND stored = 1`,
      name,
    );
  }

  /**
   * Starts at the newest stored snapshot: with batch 3, snapshot 4 and batch 5 it lists 4 and 5. A
   * snapshot 6 that is reserved but not stored does not move the start. With no stored snapshot
   * COALESCE gives 0.
   */
  async blobs(uid: string): Promise<VaultBlob[]> {
    return this.db
      .prepare(
        `SELECT ${BLOB} FROM vault_blobs WHERE uid = ? AND stored = 1 AND seq >= COALESCE(
           (SELECT MAX(seq) FROM vault_blobs WHERE uid = ? AND stored = 1 AND kind = 'snapshot'), 0)
         ORDER BY seq`,
      )
      .all(uid, uid) as VaultBlob[];
  }

  async addGrant(uid: string, grantHash: string, now: number, expiresAt: number): Promise<void> {
    this.db.transaction(() => {
      // Clears expired grants of every account, not just this one; a grant ending exactly now is
      // expired here and in grantOwner alike.
      this.db.prepare('DELETE FROM vault_grants WHERE expires_at <= ?').run(now);
      this.db
        .prepare('INSERT INTO vault_grants (grant_hash, uid, expires_at) VALUES (?, ?, ?)')
        .run(grantHash, uid, expiresAt);
    })();
  }

  async grantOwner(grantHash: string, now: number): Promise<string | null> {
    return (
      this.get<{ uid: string }>(
        'SELECT uid FROM vault_grants WHERE grant_hash = ? AND expires_at > ?',
        grantHash,
        now,
      )?.uid ?? null
    );
  }

  async dropGrants(uid: string): Promise<void> {
    this.db.prepare('DELETE FROM vault_grants WHERE uid = ?').run(uid);
  }
}
