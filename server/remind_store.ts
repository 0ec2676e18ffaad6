import type { Db } from './db';

/** One phone's daily wake-up: its push subscription, the local time and its time zone. Nothing else. */
export interface RemindSubscription {
  endpoint: string;
  /** The subscription's public key (P-256, base64url). */
  p256dh: string;
  /** The subscription's authentication secret (base64url). */
  auth: string;
  /** "HH:MM" on a 24-hour clock. */
  time: string;
  /** IANA time zone, e.g. "Asia/Shanghai". */
  zone: string;
}

/** Where the subscriptions live; asynchronous so that any database can stand behind it. */
export interface RemindStore {
  /** Adds the subscription, or replaces the one with the same endpoint. */
  put(subscription: RemindSubscription): Promise<void>;
  /** True when there was one to remove. */
  remove(endpoint: string): Promise<boolean>;
  /** The distinct time zones that have subscriptions. */
  zones(): Promise<string[]>;
  /** The subscriptions of the zone whose time is one of `times`. */
  due(zone: string, times: readonly string[]): Promise<RemindSubscription[]>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS remind_subscriptions (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  time TEXT NOT NULL,
  zone TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS remind_subscriptions_due ON remind_subscriptions(zone, time);
`;

/** The store in the server's SQLite database. */
export class SqliteRemindStore implements RemindStore {
  private readonly statements;

  constructor(db: Db) {
    db.exec(SCHEMA);
    this.statements = {
      put: db.prepare(
        `INSERT INTO remind_subscriptions (endpoint, p256dh, auth, time, zone)
         VALUES (@endpoint, @p256dh, @auth, @time, @zone)
         ON CONFLICT(endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
           time = excluded.time, zone = excluded.zone`,
      ),
      remove: db.prepare('DELETE FROM remind_subscriptions WHERE endpoint = ?'),
      zones: db.prepare('SELECT DISTINCT zone FROM remind_subscriptions'),
      due: db.prepare(
        `SELECT endpoint, p256dh, auth, time, zone FROM remind_subscriptions
         WHERE zone = ? AND time IN (SELECT value FROM json_each(?))`,
      ),
    };
  }

  async put(s: RemindSubscription): Promise<void> {
    this.statements.put.run({
      endpoint: s.endpoint,
      p256dh: s.p256dh,
      auth: s.auth,
      time: s.time,
      zone: s.zone,
    });
  }

  async remove(endpoint: string): Promise<boolean> {
    return this.statements.remove.run(endpoint).changes > 0;
  }

  async zones(): Promise<string[]> {
    return (this.statements.zones.all() as { zone: string }[]).map((r) => r.zone);
  }

  async due(zone: string, times: readonly string[]): Promise<RemindSubscription[]> {
    return this.statements.due.all(zone, JSON.stringify(times)) as RemindSubscription[];
  }
}
