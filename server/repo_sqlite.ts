/*
 * Keeps the same records as the PostgreSQL repository, but in one SQLite file. openSqliteDb
 * prepares the connection, brings the schema up to date and seeds the news; SqliteRepository then
 * compiles its statements once against that schema and the methods run them. The driver is
 * synchronous, so the methods are async only to fit the shared interface, and a transaction
 * callback runs through without letting other work of this process in between. As in the other
 * engine, conditions within the SQL decide limits and claims, and a missing row means refused.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { seedArticles } from './news_seed';
import { SQLITE_VAULT_STEP } from './vault_schema';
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

export type Db = Database.Database;

/**
 * Name of the file inside the data directory. Under a different name the next start would create
 * an empty database beside the existing one.
 */
export const SQLITE_FILE = 'corvela-server.db';

/**
 * Upgrade steps, applied in order on open; `user_version` records the last one applied. A step is
 * never edited once released: a change to the schema is a new step at the end.
 */
export const SQLITE_STEPS: string[] = [
  // 1: the first released schema.
  `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  tel TEXT NOT NULL UNIQUE,
  name TEXT,
  sex TEXT,
  userpic TEXT NOT NULL DEFAULT '',
  zhuce INTEGER NOT NULL,
  lasttime INTEGER NOT NULL,
  shebei TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS login_codes (
  tel TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS code_sends (
  tel TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS code_sends_tel ON code_sends(tel, sent_at);
CREATE INDEX IF NOT EXISTS code_sends_time ON code_sends(sent_at);
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_uid ON uploads(uid);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT REFERENCES users(uid) ON DELETE SET NULL,
  appname TEXT NOT NULL,
  appvison TEXT NOT NULL,
  name TEXT NOT NULL,
  tel TEXT NOT NULL,
  context TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS news (
  wid INTEGER PRIMARY KEY,
  classid INTEGER NOT NULL,
  name TEXT NOT NULL,
  time TEXT NOT NULL,
  miaoshu TEXT NOT NULL,
  context TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS news_class_time ON news(classid, time DESC, wid DESC);
`,
  // 2: abuse limits, the feedback quota and duplicate check, settings shared by all processes.
  `
CREATE INDEX login_codes_time ON login_codes(issued_at);
ALTER TABLE feedback ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
ALTER TABLE feedback ADD COLUMN digest TEXT;
UPDATE feedback SET size = length(CAST(appname AS BLOB)) + length(CAST(appvison AS BLOB))
  + length(CAST(name AS BLOB)) + length(CAST(tel AS BLOB)) + length(CAST(context AS BLOB));
CREATE INDEX feedback_digest ON feedback(digest, created_at);
CREATE INDEX feedback_uid ON feedback(uid);
CREATE INDEX feedback_tel ON feedback(tel);
CREATE TABLE limit_counters (
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (bucket, key, window_start)
);
CREATE INDEX limit_counters_expiry ON limit_counters(expires_at);
CREATE INDEX limit_counters_key ON limit_counters(key);
CREATE TABLE settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE totals (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
INSERT INTO totals (name, value) VALUES ('feedback_bytes', 0);
`,
  // 3: reminder wake-ups; \`sent_minute\` is the zone's wall-clock minute of the last one claimed.
  `
CREATE TABLE IF NOT EXISTS remind_subscriptions (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  time TEXT NOT NULL,
  zone TEXT NOT NULL
);
ALTER TABLE remind_subscriptions ADD COLUMN sent_minute INTEGER NOT NULL DEFAULT 0;
CREATE INDEX IF NOT EXISTS remind_subscriptions_due ON remind_subscriptions(zone, time);
`,
  // 4: the end-to-end sealed cloud copy.
  SQLITE_VAULT_STEP,
];

/** Opens (or creates and upgrades) the SQLite file in `dataDir`; seeds the news on first start. */
export function openSqliteDb(dataDir: string, now: () => number): Db {
  // With recursive set, a directory that already exists is no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, SQLITE_FILE));
  // With a write-ahead log, readers on other connections can go on while one connection writes.
  db.pragma('journal_mode = WAL');
  // In WAL mode this syncs at checkpoints rather than at each commit: a power cut may lose the
  // latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // Enforcement is a setting of the connection, not of the file, and cannot be changed inside a
  // transaction. The ON DELETE rules of uploads and feedback depend on it.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock retries for up to 3 seconds before it fails
  // as busy.
  db.pragma('busy_timeout = 3000');
  // A newly created file reports 0, so all the steps run on it.
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SQLITE_STEPS.length) {
    // Closed first, since the caller gets only the error and no handle with which to close it.
    db.close();
    throw new Error(
      `database in ${dataDir} has schema ${version}, newer than this server (${SQLITE_STEPS.length})`,
    );
  }
  // Steps, seed, recount and version number commit together. SQLite can roll back schema changes
  // too, so if anything throws, the file stays at its former version and the next start tries
  // again.
  db.transaction(() => {
    // The version is the index of the next step: a file at version 2 runs SQLITE_STEPS[2] and [3].
    // Here exec is needed because a step holds several statements, while prepare accepts only one.
    for (let step = version; step < SQLITE_STEPS.length; step++) db.exec(SQLITE_STEPS[step]);
    const count = (db.prepare('SELECT COUNT(*) AS n FROM news').get() as { n: number }).n;
    // Looks at the table, not at the version, so a news table that has been emptied is seeded
    // again on the next start.
    if (count === 0) {
      const insert = db.prepare(
        'INSERT INTO news (wid, classid, name, time, miaoshu, context) VALUES (@wid, @classid, @name, @time, @miaoshu, @context)',
      );
      for (const article of seedArticles(now())) insert.run(article);
    }
    // Needed after step 2 as well: that step gives old feedback its sizes but starts the total at
    // 0. The recount puts the real sum in place before the quota is tested.
    db.prepare(RECOUNT_FEEDBACK_BYTES).run();
    db.pragma(`user_version = ${SQLITE_STEPS.length}`);
  })();
  return db;
}

/**
 * Leaving out nothing gives a type with the same fields as UserRow; it types the rows of the user
 * statements.
 */
type SqliteUser = Omit<UserRow, never>;

/**
 * Works on one connection, which it owns and closes. Methods with several steps wrap them in
 * db.transaction, whose callback must stay synchronous: after an await, the later statements would
 * run once the transaction had already ended.
 */
export class SqliteRepository implements Repository {
  readonly engine = 'sqlite' as const;
  /**
   * The prepared statements, with their type inferred from the constructor so that parameters and
   * rows keep their types in the methods.
   */
  private readonly q;

  /**
   * The database must already be upgraded: prepare checks the SQL against the schema and throws
   * for a missing table or column.
   */
  constructor(readonly db: Db) {
    // A is the tuple of bound parameters and R the row that comes back. Both are only stated, not
    // checked against the SQL, so a changed query needs its types changed by hand.
    const p = <A extends unknown[] = unknown[], R = unknown>(sql: string) => db.prepare<A, R>(sql);
    // Parameters bind by position, so each tuple follows the order of the question marks. A value
    // used twice in the SQL is passed twice, as reserve does with the size. Writes with RETURNING
    // are run through get: SQLite makes the change before it returns the first row, and undefined
    // means that no row qualified.
    this.q = {
      user: p<[string], SqliteUser>(`SELECT ${USER_COLUMNS} FROM users WHERE uid = ?`),
      useCode: p<[string, number]>(
        'UPDATE login_codes SET used = 1 WHERE tel = ? AND issued_at = ? AND used = 0 RETURNING tel',
      ),
      upsertUser: p<[string, string, string, number, number, string], SqliteUser>(
        `INSERT INTO users (uid, tel, name, zhuce, lasttime, shebei) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (tel) DO UPDATE SET lasttime = excluded.lasttime, shebei = excluded.shebei
         RETURNING ${USER_COLUMNS}`,
      ),
      setName: p<[string, string]>('UPDATE users SET name = ? WHERE uid = ?'),
      setSex: p<[string, string]>('UPDATE users SET sex = ? WHERE uid = ?'),
      setPic: p<[string, string]>('UPDATE users SET userpic = ? WHERE uid = ?'),
      uploadsOf: p<[string], { name: string }>('SELECT name FROM uploads WHERE uid = ?'),
      dropUploadsOf: p<[string]>('DELETE FROM uploads WHERE uid = ?'),
      anonymise: p<[string, string]>(
        "UPDATE feedback SET uid = NULL, name = '', tel = '', digest = NULL WHERE uid = ? OR tel = ?",
      ),
      dropCodesOf: p<[string]>('DELETE FROM login_codes WHERE tel = ?'),
      dropSendsOf: p<[string]>('DELETE FROM code_sends WHERE tel = ?'),
      dropCountersOf: p<[string, string]>('DELETE FROM limit_counters WHERE key = ? OR key = ?'),
      dropUser: p<[string]>('DELETE FROM users WHERE uid = ?'),
      code: p<[string], { code_hash: string; issued_at: number; tries: number; used: number }>(
        `SELECT ${CODE_COLUMNS} FROM login_codes WHERE tel = ?`,
      ),
      putCode: p<[string, string, number, number]>(
        `INSERT INTO login_codes (tel, code_hash, issued_at, tries, used) VALUES (?, ?, ?, 0, 0)
         ON CONFLICT (tel) DO UPDATE SET code_hash = excluded.code_hash, issued_at = excluded.issued_at,
           tries = 0, used = 0
         WHERE login_codes.issued_at <= ?
         RETURNING tel`,
      ),
      dropCode: p<[string, number]>('DELETE FROM login_codes WHERE tel = ? AND issued_at = ?'),
      takeTry: p<[string, number]>(
        'UPDATE login_codes SET tries = tries + 1 WHERE tel = ? AND tries < ? RETURNING tries',
      ),
      countSends: p<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM code_sends WHERE tel = ? AND sent_at > ?',
      ),
      addSend: p<[string, number]>('INSERT INTO code_sends (tel, sent_at) VALUES (?, ?)'),
      dropSend: p<[string, number]>(
        'DELETE FROM code_sends WHERE rowid IN (SELECT rowid FROM code_sends WHERE tel = ? AND sent_at = ? LIMIT 1)',
      ),
      take: p<[string, string, number, number, number, number]>(
        `INSERT INTO limit_counters (bucket, key, window_start, count, expires_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (bucket, key, window_start) DO UPDATE SET count = count + excluded.count
         WHERE limit_counters.count + excluded.count <= ?
         RETURNING count`,
      ),
      giveBack: p<[number, string, string, number]>(
        'UPDATE limit_counters SET count = MAX(count - ?, 0) WHERE bucket = ? AND key = ? AND window_start = ?',
      ),
      pruneCodes: p<[number]>('DELETE FROM login_codes WHERE issued_at < ?'),
      pruneSends: p<[number]>('DELETE FROM code_sends WHERE sent_at <= ?'),
      pruneCounters: p<[number]>('DELETE FROM limit_counters WHERE expires_at <= ?'),
      addUpload: p<[string, string, number, number]>(
        'INSERT INTO uploads (name, uid, size, created_at) VALUES (?, ?, ?, ?)',
      ),
      uploadOwner: p<[string], { uid: string }>('SELECT uid FROM uploads WHERE name = ?'),
      staleUploads: p<[string, number], { name: string }>(
        'SELECT name FROM uploads WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?',
      ),
      dropUpload: p<[string]>('DELETE FROM uploads WHERE name = ?'),
      duplicate: p<[string, number]>('SELECT 1 FROM feedback WHERE digest = ? AND created_at >= ? LIMIT 1'),
      reserve: p<[number, number, number]>(
        "UPDATE totals SET value = value + ? WHERE name = 'feedback_bytes' AND value + ? <= ? RETURNING value",
      ),
      addFeedback: p(
        `INSERT INTO feedback (uid, appname, appvison, name, tel, context, created_at, size, digest)
         VALUES (@uid, @appname, @appvison, @name, @tel, @context, @created_at, @size, @digest)`,
      ),
      feedback: p<[], FeedbackRow>(`SELECT ${FEEDBACK_COLUMNS} FROM feedback ORDER BY id`),
      newsPage: p<[number, number, number], { wid: number; name: string; time: string; miaoshu: string }>(
        `SELECT ${NEWS_SUMMARY_COLUMNS} FROM news WHERE classid = ? ORDER BY time DESC, wid DESC LIMIT ? OFFSET ?`,
      ),
      newsItem: p<[number], NewsRow>(`SELECT ${NEWS_COLUMNS} FROM news WHERE wid = ?`),
      setting: p<[string], { value: string }>('SELECT value FROM settings WHERE name = ?'),
      putSetting: p<[string, string]>(
        'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
      ),
      claimSetting: p<[string, string]>(
        'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
      ),
      putRemind: p<[string, string, string, string, string]>(
        `INSERT INTO remind_subscriptions (endpoint, p256dh, auth, time, zone) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
           time = excluded.time, zone = excluded.zone,
           sent_minute = CASE WHEN zone = excluded.zone THEN sent_minute ELSE 0 END`,
      ),
      hasRemind: p<[string]>('SELECT 1 FROM remind_subscriptions WHERE endpoint = ?'),
      removeRemind: p<[string]>('DELETE FROM remind_subscriptions WHERE endpoint = ?'),
      remindZones: p<[], { zone: string }>('SELECT DISTINCT zone FROM remind_subscriptions'),
      claimReminds: p<[{ zone: string; slots: string }], RemindSubscription>(
        `UPDATE remind_subscriptions
         SET sent_minute = (SELECT s.value FROM json_each(@slots) s WHERE s.key = remind_subscriptions.time)
         WHERE zone = @zone
           AND sent_minute < (SELECT s.value FROM json_each(@slots) s WHERE s.key = remind_subscriptions.time)
         RETURNING endpoint, p256dh, auth, time, zone`,
      ),
    };
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    // A second close is harmless, because the driver's own flag tells whether the connection is
    // still open.
    if (this.db.open) this.db.close();
  }

  async userByUid(uid: string): Promise<UserRow | null> {
    return this.q.user.get(uid) ?? null;
  }

  /**
   * Gives null when the code of that time is missing, replaced or already used; otherwise gives
   * the stored account, new or existing.
   */
  async signIn(
    tel: string,
    issuedAt: number,
    fresh: { uid: string; name: string; zhuce: number },
    device: string,
    now: number,
  ): Promise<UserRow | null> {
    return this.db.transaction(() => {
      // Marks the code as used and tests it in the same statement. If the insert below throws, the
      // transaction rolls back and the code can be used again.
      if (!this.q.useCode.get(tel, issuedAt)) return null;
      // For a known tel the stored uid, name and zhuce win over those in fresh; only the last time
      // and the device are updated. The caller must go on with the returned uid.
      return this.q.upsertUser.get(fresh.uid, tel, fresh.name, fresh.zhuce, now, device) ?? null;
    })();
  }

  async setProfile(uid: string, field: ProfileField, value: string): Promise<void> {
    // There is one statement per column, because a column name cannot be bound. Whatever is
    // neither name nor sex goes to userpic, so a new profile field needs its own branch here.
    const statement = field === 'name' ? this.q.setName : field === 'sex' ? this.q.setSex : this.q.setPic;
    statement.run(value, uid);
  }

  /**
   * Removes the account and the rows tied to its uid or tel, but keeps feedback without its
   * sender. Returns the upload names, or null for an unknown uid.
   */
  async deleteAccount(uid: string): Promise<string[] | null> {
    return this.db.transaction(() => {
      const user = this.q.user.get(uid);
      if (!user) return null;
      // Read before the rows are deleted, as the names cannot be had afterwards.
      const names = this.q.uploadsOf.all(uid).map((r) => r.name);
      this.q.dropUploadsOf.run(uid);
      // Must come before dropUser, whose foreign key rule clears feedback.uid: rows with a
      // different tel could then not be found any more. Clearing the digest also takes these rows
      // out of the duplicate check.
      this.q.anonymise.run(uid, user.tel);
      this.q.dropCodesOf.run(user.tel);
      this.q.dropSendsOf.run(user.tel);
      // Counters may be kept under the uid or the tel, so both keys are cleared, in any bucket and
      // window.
      this.q.dropCountersOf.run(uid, user.tel);
      this.q.dropUser.run(uid);
      return names;
    })();
  }

  async code(tel: string): Promise<CodeRow | null> {
    const row = this.q.code.get(tel);
    // SQLite stores the flag as 0 or 1; codeRecord makes it the boolean that CodeRow promises.
    return row ? codeRecord(row) : null;
  }

  /**
   * Refuses when the present code is newer than notAfter. With now 100000 and notAfter 40000, a
   * code from 50000 stays and the result is false, while one from 30000 is replaced with its tries
   * back at 0. A tel without a code simply gets one.
   */
  async putCode(tel: string, codeHash: string, now: number, notAfter: number): Promise<boolean> {
    return this.q.putCode.get(tel, codeHash, now, notAfter) !== undefined;
  }

  /**
   * Deletes only the code issued at that moment, so a newer one for the same tel survives.
   */
  async dropCode(tel: string, issuedAt: number): Promise<void> {
    this.q.dropCode.run(tel, issuedAt);
  }

  /**
   * False means either that the tries are used up or that there is no code for this tel. With max
   * 3, calls on a fresh code leave tries at 1, 2 and 3, and the fourth is refused without changing
   * the row.
   */
  async takeTry(tel: string, max: number): Promise<boolean> {
    return this.q.takeTry.get(tel, max) !== undefined;
  }

  async countSends(tel: string, since: number): Promise<number> {
    // COUNT gives a row even when nothing matches, so get cannot be undefined here.
    return this.q.countSends.get(tel, since)!.n;
  }

  async addSend(tel: string, at: number): Promise<void> {
    this.q.addSend.run(tel, at);
  }

  /**
   * Removes one row at most, even if two sends share the same time. The table has no id of its
   * own, so the row is found by its rowid.
   */
  async dropSend(tel: string, at: number): Promise<void> {
    this.q.dropSend.run(tel, at);
  }

  async take(
    bucket: string,
    key: string,
    windowStart: number,
    expiresAt: number,
    amount: number,
    max: number,
  ): Promise<boolean> {
    // The limit in the SQL applies only when the counter already exists; a first insert would get
    // past it with an amount above max.
    if (amount > max) return false;
    return this.q.take.get(bucket, key, windowStart, amount, expiresAt, max) !== undefined;
  }

  /**
   * The count stops at zero, so giving back more than was taken creates no extra allowance. A
   * counter that is already gone is not created anew.
   */
  async giveBack(bucket: string, key: string, windowStart: number, amount: number): Promise<void> {
    this.q.giveBack.run(amount, bucket, key, windowStart);
  }

  async prune(codesBefore: number, sendsBefore: number, now: number): Promise<void> {
    // One transaction means one commit for the three deletes, and either all of them take effect
    // or none.
    this.db.transaction(() => {
      this.q.pruneCodes.run(codesBefore);
      this.q.pruneSends.run(sendsBefore);
      this.q.pruneCounters.run(now);
    })();
  }

  /**
   * Throws for a name that is already taken and for a uid without a user, through the primary key
   * and the foreign key.
   */
  async addUpload(name: string, uid: string, size: number, now: number): Promise<void> {
    this.q.addUpload.run(name, uid, size, now);
  }

  async uploadOwner(name: string): Promise<string | null> {
    return this.q.uploadOwner.get(name)?.uid ?? null;
  }

  /**
   * Keeps the newest `keep` uploads plus the one in use. With keep 2 and uploads a, b, c, d from
   * old to new, b and a are stale; if a is in use, only b is removed and returned. With inUse null
   * the filter lets all stale names through.
   */
  async pruneUploads(uid: string, keep: number, inUse: string | null): Promise<string[]> {
    return this.db.transaction(() => {
      // The query says LIMIT -1, meaning no limit, because SQLite accepts OFFSET only after a
      // LIMIT. The rowid settles uploads of the same time.
      const stale = this.q.staleUploads
        .all(uid, keep)
        .map((r) => r.name)
        .filter((name) => name !== inUse);
      for (const name of stale) this.q.dropUpload.run(name);
      return stale;
    })();
  }

  /**
   * Tells 'duplicate' from 'full' so that the caller can answer differently; only 'stored' leaves
   * a new row behind.
   */
  async addFeedback(
    row: FeedbackRow,
    digest: string,
    duplicateSince: number,
    size: number,
    quotaBytes: number,
  ): Promise<FeedbackOutcome> {
    return this.db.transaction((): FeedbackOutcome => {
      // Tested first so that a repeat reserves nothing. A message sent exactly at duplicateSince
      // still counts as one.
      if (this.q.duplicate.get(digest, duplicateSince)) return 'duplicate';
      // The size goes in twice, once to add and once to test. At 900 of 1000 bytes, 100 fits
      // exactly and 101 gives 'full'. If the insert below throws, the rollback also returns the
      // reserved bytes.
      if (!this.q.reserve.get(size, size, quotaBytes)) return 'full';
      // These parameters bind by name, so the row must carry the fields named in the SQL; size and
      // digest are added because FEEDBACK_COLUMNS does not read them.
      this.q.addFeedback.run({ ...row, size, digest });
      return 'stored';
    })();
  }

  async feedback(): Promise<FeedbackRow[]> {
    return this.q.feedback.all();
  }

  async newsPage(classid: number, limit: number, offset: number) {
    return this.q.newsPage.all(classid, limit, offset);
  }

  async newsItem(wid: number): Promise<NewsRow | null> {
    return this.q.newsItem.get(wid) ?? null;
  }

  async setting(name: string): Promise<string | null> {
    return this.q.setting.get(name)?.value ?? null;
  }

  async putSetting(name: string, value: string): Promise<void> {
    this.q.putSetting.run(name, value);
  }

  /**
   * Stores the value only if the name is new, then returns what is stored. If 'x' is there
   * already, claiming 'y' gives 'x'. The row exists after the insert in either case, hence the
   * assertion on the read.
   */
  async claimSetting(name: string, value: string): Promise<string> {
    this.q.claimSetting.run(name, value);
    return this.q.setting.get(name)!.value;
  }

  /**
   * An existing endpoint is updated in place. The CASE in the SQL sees the row's old zone although
   * zone is assigned in the same update, so an unchanged zone keeps sent_minute and a changed one
   * starts again from 0.
   */
  async putRemind(s: RemindSubscription): Promise<void> {
    this.q.putRemind.run(s.endpoint, s.p256dh, s.auth, s.time, s.zone);
  }

  async hasRemind(endpoint: string): Promise<boolean> {
    return this.q.hasRemind.get(endpoint) !== undefined;
  }

  async removeRemind(endpoint: string): Promise<boolean> {
    return this.q.removeRemind.run(endpoint).changes > 0;
  }

  async remindZones(): Promise<string[]> {
    return this.q.remindZones.all().map((r) => r.zone);
  }

  /**
   * Claims the due subscriptions in one UPDATE, so a wake-up is handed out once for its minute
   * even when several processes ask.
   */
  async claimReminds(zone: string, slots: readonly RemindSlot[]): Promise<RemindSubscription[]> {
    if (slots.length === 0) return [];
    // Becomes an object such as {"08:00":1000}, in which the SQL looks up the minute by the row's
    // time. A row at 990 is set to 1000 and returned, and a repeat finds 1000 < 1000 false. A time
    // without a slot gives NULL, which fails the comparison, so that row is untouched.
    const minutes = Object.fromEntries(slots.map((s) => [s.time, s.minute]));
    return this.q.claimReminds.all({ zone, slots: JSON.stringify(minutes) });
  }

  async dump(): Promise<Record<string, Record<string, unknown>[]>> {
    const tables = this.db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
      .all()
      .map((r) => r.name);
    // Throws before any rows are read if a table is not in TABLES, so a dump cannot be incomplete
    // without notice.
    checkDumpCovers(tables);
    return Object.fromEntries(
      TABLES.map((t) => [t, this.db.prepare(`SELECT * FROM ${t}`).all() as Record<string, unknown>[]]),
    );
  }
}

/**
 * Being async, it turns an error thrown while opening or upgrading into a rejected promise, as
 * callers of openPostgres also get it.
 */
export async function openSqlite(dataDir: string, now: () => number): Promise<SqliteRepository> {
  return new SqliteRepository(openSqliteDb(dataDir, now));
}
