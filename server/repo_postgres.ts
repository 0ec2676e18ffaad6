/*
 * Keeps accounts, login codes, send and limit counters, uploads, feedback, news, settings and
 * reminder subscriptions in PostgreSQL. openPostgres builds the pool, runs the upgrade steps and
 * hands out the repository only once they have succeeded. Simple methods send statements straight
 * through the pool, while work whose steps belong together runs on a single client inside a
 * transaction. Limits and claims are decided by a condition inside one SQL statement, and whether
 * a row came back is the answer, so several server processes can share the database without
 * reading first and writing later.
 */
import pg from 'pg';
import { seedArticles } from './news_seed';
import { inTransaction } from './pg_transaction';
import { POSTGRES_VAULT_STEP } from './vault_schema';
import {
  CODE_COLUMNS,
  FEEDBACK_COLUMNS,
  NEWS_COLUMNS,
  NEWS_SUMMARY_COLUMNS,
  RECOUNT_FEEDBACK_BYTES,
  USER_COLUMNS,
  checkDumpCovers,
  codeRecord,
} from './repo_rows';
import { TABLES } from './repo_tables';
import type {
  CodeRow,
  FeedbackOutcome,
  FeedbackRow,
  NewsRow,
  ProfileField,
  RemindSlot,
  RemindSubscription,
  Repository,
  UserRow,
} from './repository';

/**
 * Upgrade steps, applied in order; `schema_migrations` records those applied. Several processes may
 * start at once: the steps run under one advisory lock, so each is applied exactly once.
 */
export const POSTGRES_STEPS: string[] = [
  `
CREATE TABLE users (
  uid TEXT PRIMARY KEY,
  tel TEXT NOT NULL UNIQUE,
  name TEXT,
  sex TEXT,
  userpic TEXT NOT NULL DEFAULT '',
  zhuce BIGINT NOT NULL,
  lasttime BIGINT NOT NULL,
  shebei TEXT NOT NULL DEFAULT ''
);
CREATE TABLE login_codes (
  tel TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  issued_at BIGINT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used BOOLEAN NOT NULL DEFAULT FALSE
);
CREATE INDEX login_codes_time ON login_codes(issued_at);
CREATE TABLE code_sends (
  id BIGSERIAL PRIMARY KEY,
  tel TEXT NOT NULL,
  sent_at BIGINT NOT NULL
);
CREATE INDEX code_sends_tel ON code_sends(tel, sent_at);
CREATE INDEX code_sends_time ON code_sends(sent_at);
CREATE TABLE uploads (
  id BIGSERIAL,
  name TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  size INTEGER NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX uploads_uid ON uploads(uid);
CREATE TABLE feedback (
  id BIGSERIAL PRIMARY KEY,
  uid TEXT REFERENCES users(uid) ON DELETE SET NULL,
  appname TEXT NOT NULL,
  appvison TEXT NOT NULL,
  name TEXT NOT NULL,
  tel TEXT NOT NULL,
  context TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  size INTEGER NOT NULL DEFAULT 0,
  digest TEXT
);
CREATE INDEX feedback_digest ON feedback(digest, created_at);
CREATE INDEX feedback_uid ON feedback(uid);
CREATE INDEX feedback_tel ON feedback(tel);
CREATE TABLE news (
  wid INTEGER PRIMARY KEY,
  classid INTEGER NOT NULL,
  name TEXT NOT NULL,
  time TEXT NOT NULL,
  miaoshu TEXT NOT NULL,
  context TEXT NOT NULL
);
CREATE INDEX news_class_time ON news(classid, time DESC, wid DESC);
CREATE TABLE limit_counters (
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (bucket, key, window_start)
);
CREATE INDEX limit_counters_expiry ON limit_counters(expires_at);
CREATE INDEX limit_counters_key ON limit_counters(key);
CREATE TABLE settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE totals (name TEXT PRIMARY KEY, value BIGINT NOT NULL);
INSERT INTO totals (name, value) VALUES ('feedback_bytes', 0);
`,
  // 2: reminder wake-ups; \`sent_minute\` is the zone's wall-clock minute of the last one claimed.
  `
CREATE TABLE remind_subscriptions (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  time TEXT NOT NULL,
  zone TEXT NOT NULL,
  sent_minute BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX remind_subscriptions_due ON remind_subscriptions(zone, time);
`,
  // 3: the end-to-end sealed cloud copy.
  POSTGRES_VAULT_STEP,
];

/**
 * Key of the advisory lock that migrate takes. The number only has to be the same in all processes
 * that may upgrade the same database; if it differs between two of them, they no longer wait for
 * each other.
 */
const MIGRATION_LOCK = 72_910_013;
/**
 * The type id under which the driver reports BIGINT columns. By default pg hands such values over
 * as strings, which would break arithmetic and comparisons on the times.
 */
const INT8 = 20;

/** BIGINT columns hold milliseconds, well inside the safe integer range: read them as numbers. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
};

/**
 * Owns the pool it is given: close ends it. A method that needs several statements to hold
 * together must use the client passed to the transaction callback, because this.pool.query may
 * pick a different connection outside that transaction.
 */
export class PostgresRepository implements Repository {
  readonly engine = 'postgres' as const;

  constructor(readonly pool: pg.Pool) {}

  /**
   * Runs one statement and gives its first row, or null when there is none. With INSERT or UPDATE
   * ... RETURNING, null therefore means that the condition let nothing through, which putCode,
   * takeTry and take turn into false.
   */
  private async one<R>(sql: string, params: unknown[] = []): Promise<R | null> {
    const result = await this.pool.query(sql, params);
    return (result.rows[0] as R | undefined) ?? null;
  }

  /**
   * Lends the callback one client of this pool. Calling this.pool or this.one inside the callback
   * would step outside the transaction, and with all connections in use it could wait for one that
   * the callback itself holds.
   */
  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
  }

  /**
   * Must have finished before the other methods are used, since it creates their tables. It may
   * run on every start: steps already recorded are skipped.
   */
  async migrate(now: () => number): Promise<void> {
    await this.transaction(async (c) => {
      // Taken before anything is read. A second process waits here and then sees the versions the
      // first one committed. The lock belongs to the transaction, so PostgreSQL releases it at
      // commit or rollback and no unlock is needed.
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const { rows } = await c.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
      // MAX over an empty table is NULL, so a new database counts as version 0 and gets all the
      // steps.
      const version = rows[0].v ?? 0;
      // An older server must not write to a schema it does not know, so it refuses to start
      // instead of guessing.
      if (version > POSTGRES_STEPS.length) {
        throw new Error(`database has schema ${version}, newer than this server (${POSTGRES_STEPS.length})`);
      }
      // The recorded version is also the index of the next step: at version 1 the loop runs
      // POSTGRES_STEPS[1] and [2] and records them as 2 and 3. Reordering or removing entries
      // would shift this numbering for existing databases.
      for (let step = version; step < POSTGRES_STEPS.length; step++) {
        // A step holds several statements in one string. PostgreSQL accepts that only for a query
        // without parameters, so no parameter array may be added here.
        await c.query(POSTGRES_STEPS[step]);
        await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          step + 1,
          now(),
        ]);
      }
      // Checked on each start, not just the first: a news table that has been emptied is filled
      // again. The cast to int makes the count a plain number.
      const count = await c.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM news');
      if (count.rows[0].n === 0) {
        for (const a of seedArticles(now())) {
          await c.query(
            'INSERT INTO news (wid, classid, name, time, miaoshu, context) VALUES ($1, $2, $3, $4, $5, $6)',
            [a.wid, a.classid, a.name, a.time, a.miaoshu, a.context],
          );
        }
      }
      // Has to come after the steps, which create totals and its row. It sets the running total
      // back to the sum of the stored sizes, the figure addFeedback tests against the quota.
      await c.query(RECOUNT_FEEDBACK_BYTES);
    });
  }

  /**
   * Goes through the pool, so it fails when no connection can be had as well as when the query
   * itself fails.
   */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  /**
   * Remembers that close was called, because pg rejects a second end() on the same pool.
   */
  private closed = false;

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second call made while the pool is still ending returns at once.
    this.closed = true;
    await this.pool.end();
  }

  async userByUid(uid: string): Promise<UserRow | null> {
    return this.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE uid = $1`, [uid]);
  }

  /**
   * Uses up the login code and creates or refreshes the account in one transaction. Gives null
   * when the code issued at issuedAt is gone, replaced or already used.
   */
  async signIn(
    tel: string,
    issuedAt: number,
    fresh: { uid: string; name: string; zhuce: number },
    device: string,
    now: number,
  ): Promise<UserRow | null> {
    return this.transaction(async (c) => {
      // Testing and setting the flag in one UPDATE lets only one of two simultaneous sign-ins win:
      // the second waits for the row and then finds it used. Matching issued_at keeps an old
      // sign-in from using up a newer code.
      const used = await c.query(
        'UPDATE login_codes SET used = TRUE WHERE tel = $1 AND issued_at = $2 AND NOT used RETURNING tel',
        [tel, issuedAt],
      );
      if (used.rowCount === 0) return null;
      // For a known tel only lasttime and shebei change. The existing uid, name and zhuce stay and
      // the proposed ones in fresh are dropped, so callers must take the uid from the returned
      // row.
      const { rows } = await c.query<UserRow>(
        `INSERT INTO users (uid, tel, name, zhuce, lasttime, shebei) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (tel) DO UPDATE SET lasttime = excluded.lasttime, shebei = excluded.shebei
         RETURNING ${USER_COLUMNS}`,
        [fresh.uid, tel, fresh.name, fresh.zhuce, now, device],
      );
      return rows[0];
    });
  }

  async setProfile(uid: string, field: ProfileField, value: string): Promise<void> {
    // A column name cannot be a query parameter. Looking it up in this fixed map keeps the text
    // put into the SQL to known column names.
    const column = { name: 'name', sex: 'sex', userpic: 'userpic' }[field];
    await this.pool.query(`UPDATE users SET ${column} = $1 WHERE uid = $2`, [value, uid]);
  }

  /**
   * Returns the names of the deleted uploads so that the caller can deal with whatever is stored
   * under them, an empty list if there were none, or null if there is no such user.
   */
  async deleteAccount(uid: string): Promise<string[] | null> {
    return this.transaction(async (c) => {
      // Locks the user row until the transaction ends. An upload being added for this uid needs
      // that row for its foreign key, so it cannot slip in between the steps below.
      const user = await c.query<{ tel: string }>('SELECT tel FROM users WHERE uid = $1 FOR UPDATE', [uid]);
      if (user.rowCount === 0) return null;
      const tel = user.rows[0].tel;
      // Deleted explicitly although the foreign key would cascade: a cascade reports no names.
      const names = await c.query<{ name: string }>('DELETE FROM uploads WHERE uid = $1 RETURNING name', [
        uid,
      ]);
      // Has to run before the user is deleted. That delete sets feedback.uid to NULL, and rows
      // sent with a different tel could then no longer be found, leaving their name and tel in
      // place. The size column is kept, so the quota total stays right.
      await c.query(
        "UPDATE feedback SET uid = NULL, name = '', tel = '', digest = NULL WHERE uid = $1 OR tel = $2",
        [uid, tel],
      );
      await c.query('DELETE FROM login_codes WHERE tel = $1', [tel]);
      await c.query('DELETE FROM code_sends WHERE tel = $1', [tel]);
      await c.query('DELETE FROM limit_counters WHERE key = $1 OR key = $2', [uid, tel]);
      await c.query('DELETE FROM users WHERE uid = $1', [uid]);
      return names.rows.map((r) => r.name);
    });
  }

  async code(tel: string): Promise<CodeRow | null> {
    const row = await this.one<CodeRow>(`SELECT ${CODE_COLUMNS} FROM login_codes WHERE tel = $1`, [tel]);
    return row ? codeRecord(row) : null;
  }

  /**
   * Stores a new code unless the present one was issued after notAfter. With notAfter 40000, a
   * code issued at 40000 is replaced and the result is true; one issued at 40001 stays and the
   * result is false. Replacing also resets tries and used.
   */
  async putCode(tel: string, codeHash: string, now: number, notAfter: number): Promise<boolean> {
    const row = await this.one(
      `INSERT INTO login_codes (tel, code_hash, issued_at, tries, used) VALUES ($1, $2, $3, 0, FALSE)
       ON CONFLICT (tel) DO UPDATE SET code_hash = excluded.code_hash, issued_at = excluded.issued_at,
         tries = 0, used = FALSE
       WHERE login_codes.issued_at <= $4
       RETURNING tel`,
      [tel, codeHash, now, notAfter],
    );
    return row !== null;
  }

  /**
   * The time must match too, so withdrawing an earlier code leaves one that has since replaced it
   * alone.
   */
  async dropCode(tel: string, issuedAt: number): Promise<void> {
    await this.pool.query('DELETE FROM login_codes WHERE tel = $1 AND issued_at = $2', [tel, issuedAt]);
  }

  /**
   * Counts the attempt and checks the limit in one statement, so parallel guesses cannot share a
   * try. With max 5, a row at 4 goes to 5 and gives true; the next call gives false, as does a tel
   * without a code.
   */
  async takeTry(tel: string, max: number): Promise<boolean> {
    const row = await this.one(
      'UPDATE login_codes SET tries = tries + 1 WHERE tel = $1 AND tries < $2 RETURNING tries',
      [tel, max],
    );
    return row !== null;
  }

  async countSends(tel: string, since: number): Promise<number> {
    const row = await this.one<{ n: number }>(
      'SELECT COUNT(*)::int AS n FROM code_sends WHERE tel = $1 AND sent_at > $2',
      [tel, since],
    );
    // An aggregate without GROUP BY yields one row even when nothing matches, so the row is there
    // and n is 0.
    return row!.n;
  }

  async addSend(tel: string, at: number): Promise<void> {
    await this.pool.query('INSERT INTO code_sends (tel, sent_at) VALUES ($1, $2)', [tel, at]);
  }

  /**
   * Takes back a single send. Two sends may carry the same millisecond, so the row is picked by id
   * and limited to one.
   */
  async dropSend(tel: string, at: number): Promise<void> {
    await this.pool.query(
      'DELETE FROM code_sends WHERE id IN (SELECT id FROM code_sends WHERE tel = $1 AND sent_at = $2 LIMIT 1)',
      [tel, at],
    );
  }

  /**
   * Adds amount to the counter of this window if the sum stays within max. With max 10 and a count
   * of 8, taking 2 succeeds and reaches 10; taking 3 returns false and leaves 8.
   */
  async take(
    bucket: string,
    key: string,
    windowStart: number,
    expiresAt: number,
    amount: number,
    max: number,
  ): Promise<boolean> {
    // The WHERE of the upsert guards only an existing counter. Without this line the first take in
    // a window could insert an amount above max.
    if (amount > max) return false;
    const row = await this.one(
      `INSERT INTO limit_counters (bucket, key, window_start, count, expires_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (bucket, key, window_start) DO UPDATE SET count = limit_counters.count + excluded.count
       WHERE limit_counters.count + excluded.count <= $6
       RETURNING count`,
      [bucket, key, windowStart, amount, expiresAt, max],
    );
    return row !== null;
  }

  /**
   * Never goes below zero, and does nothing if the counter has already been pruned.
   */
  async giveBack(bucket: string, key: string, windowStart: number, amount: number): Promise<void> {
    await this.pool.query(
      'UPDATE limit_counters SET count = GREATEST(count - $1, 0) WHERE bucket = $2 AND key = $3 AND window_start = $4',
      [amount, bucket, key, windowStart],
    );
  }

  /**
   * Codes issued exactly at codesBefore stay, while sends exactly at sendsBefore go. The latter
   * fits countSends, which does not count a send at its own limit either.
   */
  async prune(codesBefore: number, sendsBefore: number, now: number): Promise<void> {
    await this.pool.query('DELETE FROM login_codes WHERE issued_at < $1', [codesBefore]);
    await this.pool.query('DELETE FROM code_sends WHERE sent_at <= $1', [sendsBefore]);
    await this.pool.query('DELETE FROM limit_counters WHERE expires_at <= $1', [now]);
  }

  async addUpload(name: string, uid: string, size: number, now: number): Promise<void> {
    await this.pool.query('INSERT INTO uploads (name, uid, size, created_at) VALUES ($1, $2, $3, $4)', [
      name,
      uid,
      size,
      now,
    ]);
  }

  async uploadOwner(name: string): Promise<string | null> {
    return (await this.one<{ uid: string }>('SELECT uid FROM uploads WHERE name = $1', [name]))?.uid ?? null;
  }

  /**
   * Keeps the newest uploads and returns the names it removed; id settles equal times. IS DISTINCT
   * FROM matters when inUse is null: a plain <> would then match no row and nothing would be
   * deleted.
   */
  async pruneUploads(uid: string, keep: number, inUse: string | null): Promise<string[]> {
    const { rows } = await this.pool.query<{ name: string }>(
      `DELETE FROM uploads WHERE name IN (
         SELECT name FROM uploads WHERE uid = $1 ORDER BY created_at DESC, id DESC OFFSET $2
       ) AND name IS DISTINCT FROM $3
       RETURNING name`,
      [uid, keep, inUse],
    );
    return rows.map((r) => r.name);
  }

  async addFeedback(
    row: FeedbackRow,
    digest: string,
    duplicateSince: number,
    size: number,
    quotaBytes: number,
  ): Promise<FeedbackOutcome> {
    return this.transaction(async (c): Promise<FeedbackOutcome> => {
      // Comes before the reservation so that a repeated message takes no room from the quota.
      const dup = await c.query('SELECT 1 FROM feedback WHERE digest = $1 AND created_at >= $2 LIMIT 1', [
        digest,
        duplicateSince,
      ]);
      if (dup.rowCount) return 'duplicate';
      // Reserves the room only if it fits. With 950 of 1000 bytes taken, 50 still fits and 60
      // gives 'full'. The update also locks the total, so parallel senders reserve one after the
      // other.
      const reserved = await c.query(
        "UPDATE totals SET value = value + $1 WHERE name = 'feedback_bytes' AND value + $1 <= $2 RETURNING value",
        [size, quotaBytes],
      );
      if (reserved.rowCount === 0) return 'full';
      await c.query(
        `INSERT INTO feedback (uid, appname, appvison, name, tel, context, created_at, size, digest)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [row.uid, row.appname, row.appvison, row.name, row.tel, row.context, row.created_at, size, digest],
      );
      return 'stored';
    });
  }

  async feedback(): Promise<FeedbackRow[]> {
    const { rows } = await this.pool.query<FeedbackRow>(
      `SELECT ${FEEDBACK_COLUMNS} FROM feedback ORDER BY id`,
    );
    return rows;
  }

  /**
   * Articles of the same time are ordered by wid, otherwise one could appear on two pages or on
   * none.
   */
  async newsPage(classid: number, limit: number, offset: number) {
    const { rows } = await this.pool.query<{ wid: number; name: string; time: string; miaoshu: string }>(
      `SELECT ${NEWS_SUMMARY_COLUMNS} FROM news WHERE classid = $1 ORDER BY time DESC, wid DESC LIMIT $2 OFFSET $3`,
      [classid, limit, offset],
    );
    return rows;
  }

  async newsItem(wid: number): Promise<NewsRow | null> {
    return this.one<NewsRow>(`SELECT ${NEWS_COLUMNS} FROM news WHERE wid = $1`, [wid]);
  }

  async setting(name: string): Promise<string | null> {
    return (
      (await this.one<{ value: string }>('SELECT value FROM settings WHERE name = $1', [name]))?.value ?? null
    );
  }

  async putSetting(name: string, value: string): Promise<void> {
    await this.pool.query(
      'INSERT INTO settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
      [name, value],
    );
  }

  /**
   * The first value written wins: a later caller's insert does nothing and it reads back the
   * stored value, so all processes end up with the same one. They must use the result, not the
   * value they passed.
   */
  async claimSetting(name: string, value: string): Promise<string> {
    await this.pool.query(
      'INSERT INTO settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
      [name, value],
    );
    return (await this.setting(name))!;
  }

  /**
   * Keeps sent_minute when the zone is unchanged, so saving again does not repeat a wake-up
   * already claimed. A new zone resets it to 0, because its wall clock may be behind the old one
   * and its minutes would then look already sent.
   */
  async putRemind(s: RemindSubscription): Promise<void> {
    await this.pool.query(
      `INSERT INTO remind_subscriptions (endpoint, p256dh, auth, time, zone) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
         time = excluded.time, zone = excluded.zone,
         sent_minute = CASE WHEN remind_subscriptions.zone = excluded.zone
           THEN remind_subscriptions.sent_minute ELSE 0 END`,
      [s.endpoint, s.p256dh, s.auth, s.time, s.zone],
    );
  }

  async hasRemind(endpoint: string): Promise<boolean> {
    return (await this.one('SELECT 1 FROM remind_subscriptions WHERE endpoint = $1', [endpoint])) !== null;
  }

  async removeRemind(endpoint: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM remind_subscriptions WHERE endpoint = $1', [endpoint]);
    return (result.rowCount ?? 0) > 0;
  }

  async remindZones(): Promise<string[]> {
    const { rows } = await this.pool.query<{ zone: string }>(
      'SELECT DISTINCT zone FROM remind_subscriptions',
    );
    return rows.map((r) => r.zone);
  }

  /**
   * Marks the due subscriptions and returns just those it marked. For a slot '08:00' with minute
   * 1000, a row at 999 is set to 1000 and returned; a second call finds 1000 < 1000 false and
   * skips it. The two arrays are paired by position, so both must come from slots in the same
   * order.
   */
  async claimReminds(zone: string, slots: readonly RemindSlot[]): Promise<RemindSubscription[]> {
    if (slots.length === 0) return [];
    // Under read committed a row another process claimed meanwhile is re-checked after its commit, so
    // the condition on sent_minute lets only one of them have it.
    const { rows } = await this.pool.query<RemindSubscription>(
      `UPDATE remind_subscriptions r SET sent_minute = s.minute
       FROM unnest($2::text[], $3::bigint[]) AS s(time, minute)
       WHERE r.zone = $1 AND r.time = s.time AND r.sent_minute < s.minute
       RETURNING r.endpoint, r.p256dh, r.auth, r.time, r.zone`,
      [zone, slots.map((s) => s.time), slots.map((s) => s.minute)],
    );
    return rows;
  }

  async dump(): Promise<Record<string, Record<string, unknown>[]>> {
    const { rows } = await this.pool.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_migrations'",
    );
    // Runs before any data is read, so a table added to the schema but not to TABLES makes the
    // dump fail instead of being left out silently.
    checkDumpCovers(rows.map((r) => r.name));
    const out: Record<string, Record<string, unknown>[]> = {};
    for (const t of TABLES) out[t] = (await this.pool.query(`SELECT * FROM ${t}`)).rows;
    return out;
  }
}

/**
 * Connects, upgrades and returns a repository ready for use; the caller has to close it.
 */
export async function openPostgres(
  url: string,
  now: () => number,
  poolSize = 10,
): Promise<PostgresRepository> {
  // The type parsers are handed to this pool alone, so pg's global settings stay as they are for
  // other users of the driver.
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    // A database that is not there (failover, a host that went away) answers no within this time, so
    // requests and the health check fail rather than hang.
    connectionTimeoutMillis: 5000,
    // A peer that vanished without a word (a host gone in a failover) is noticed on idle connections too.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  // A lost connection (a restart, a failover) is an 'error' event on its client, also while a request
  // has it checked out; unheard, it would end the process. The query in flight fails on its own, the
  // pool drops the broken client when it comes back and connects afresh for the next one.
  pool.on('error', () => {});
  // The pool's own error event covers idle clients only. 'connect' fires for each new client, so
  // those opened later get a listener too.
  pool.on('connect', (client) => client.on('error', () => {}));
  const repo = new PostgresRepository(pool);
  try {
    await repo.migrate(now);
  } catch (error) {
    // Ends the pool so that its connections do not outlive the failed start. An error while ending
    // is swallowed so that the caller sees the one from migrate.
    await pool.end().catch(() => {});
    throw error;
  }
  return repo;
}
