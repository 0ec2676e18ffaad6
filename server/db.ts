/*
 * Opens the server's SQLite file and brings it to a usable state, the same way for a new file and
 * an existing one. The connection settings come first, then the version check, then one
 * transaction that creates what is absent, seeds the news and records the schema version. The
 * caller gets the open handle and has to close it.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { seedArticles } from './news_seed';

export type Db = Database.Database;

const SCHEMA_VERSION = 1;

const SCHEMA = `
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
-- One row per phone: the latest code only, so a new code voids the previous one.
CREATE TABLE IF NOT EXISTS login_codes (
  tel TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
-- Every code sent, kept a day: the daily cap per phone outlives the replaced login_codes row.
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
`;

/** Opens (or creates) the server's database in `dataDir` and seeds the news on first start. */
export function openDatabase(dataDir: string, now: () => number): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'corvela-server.db'));
  // With a write-ahead log, readers go on while a write is under way.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The ON DELETE clauses depend on this: deleting a user removes their upload rows but keeps
  // their feedback with a null uid. SQLite ignores the setting inside a transaction, so it has to
  // come before the one below.
  db.pragma('foreign_keys = ON');
  // A locked database is retried for up to 3 seconds before the statement fails.
  db.pragma('busy_timeout = 3000');
  // A new file reports 0 and so passes the check.
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `database in ${dataDir} has schema ${version}, newer than this server (${SCHEMA_VERSION})`,
    );
  }
  // All or nothing: if seeding throws, the tables and the version are rolled back too, and the
  // next start begins afresh.
  db.transaction(() => {
    db.exec(SCHEMA);
    const count = (db.prepare('SELECT COUNT(*) AS n FROM news').get() as { n: number }).n;
    // Seeding only an empty table keeps a restart from inserting the same wid twice.
    if (count === 0) {
      const insert = db.prepare(
        'INSERT INTO news (wid, classid, name, time, miaoshu, context) VALUES (@wid, @classid, @name, @time, @miaoshu, @context)',
      );
      for (const article of seedArticles(now())) insert.run(article);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return db;
}
