/**
 * Everything the server keeps, behind one asynchronous interface. SQLite (one process, one file in the
 * data folder) is the default; PostgreSQL lets several processes on several machines share one store.
 * Anything that must hold across processes (codes, limits, quotas) is decided inside the database by a
 * single statement or a transaction, never in process memory.
 */

export interface UserRow {
  uid: string;
  tel: string;
  name: string | null;
  sex: string | null;
  userpic: string;
  zhuce: number;
  lasttime: number;
}

export interface CodeRow {
  code_hash: string;
  issued_at: number;
  tries: number;
  used: boolean;
}

export interface NewsRow {
  wid: number;
  classid: number;
  name: string;
  time: string;
  miaoshu: string;
  context: string;
}

export interface FeedbackRow {
  uid: string | null;
  appname: string;
  appvison: string;
  name: string;
  tel: string;
  context: string;
  created_at: number;
}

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

/** A wake-up time and the zone's wall-clock minute (counted as if that clock were UTC) it falls on. */
export interface RemindSlot {
  time: string;
  minute: number;
}

export type ProfileField = 'name' | 'sex' | 'userpic';

export type FeedbackOutcome = 'stored' | 'duplicate' | 'full';

export interface Repository {
  readonly engine: 'sqlite' | 'postgres';
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;

  userByUid(uid: string): Promise<UserRow | null>;
  /**
   * Spends the phone's code (only if it is still the one of `issuedAt`, unused) and signs the phone's
   * account in, creating it from `fresh` when the phone is new. Null when the code was spent meanwhile.
   */
  signIn(
    tel: string,
    issuedAt: number,
    fresh: { uid: string; name: string; zhuce: number },
    device: string,
    now: number,
  ): Promise<UserRow | null>;
  setProfile(uid: string, field: ProfileField, value: string): Promise<void>;
  /**
   * Removes the account and everything tied to it: its codes and send records, its pictures' records,
   * its limit counters; its feedback keeps the text but loses sender, name and phone. Returns the
   * picture names to remove from storage, or null when the account does not exist.
   */
  deleteAccount(uid: string): Promise<string[] | null>;

  code(tel: string): Promise<CodeRow | null>;
  /**
   * Stores a fresh code for the phone unless one was issued after `notAfter`; false when another
   * request got there first.
   */
  putCode(tel: string, codeHash: string, now: number, notAfter: number): Promise<boolean>;
  dropCode(tel: string, issuedAt: number): Promise<void>;
  /** Counts one try at the phone's current code; false when `max` tries are already used up. */
  takeTry(tel: string, max: number): Promise<boolean>;
  countSends(tel: string, since: number): Promise<number>;
  addSend(tel: string, at: number): Promise<void>;
  dropSend(tel: string, at: number): Promise<void>;

  /**
   * Adds `amount` to the counter of (`bucket`, `key`) in the window that starts at `windowStart`,
   * unless the counter would pass `max`. True when the amount was taken.
   */
  take(
    bucket: string,
    key: string,
    windowStart: number,
    expiresAt: number,
    amount: number,
    max: number,
  ): Promise<boolean>;
  giveBack(bucket: string, key: string, windowStart: number, amount: number): Promise<void>;
  /** Deletes codes issued before `codesBefore`, send records before `sendsBefore`, expired counters. */
  prune(codesBefore: number, sendsBefore: number, now: number): Promise<void>;

  addUpload(name: string, uid: string, size: number, now: number): Promise<void>;
  uploadOwner(name: string): Promise<string | null>;
  /** Deletes the account's upload records older than the newest `keep`, sparing `inUse`; returns their names. */
  pruneUploads(uid: string, keep: number, inUse: string | null): Promise<string[]>;

  /**
   * Stores feedback unless the same sender sent the same digest since `duplicateSince` ('duplicate'),
   * or the stored feedback would pass `quotaBytes` in all ('full').
   */
  addFeedback(
    row: FeedbackRow,
    digest: string,
    duplicateSince: number,
    size: number,
    quotaBytes: number,
  ): Promise<FeedbackOutcome>;
  feedback(): Promise<FeedbackRow[]>;

  newsPage(classid: number, limit: number, offset: number): Promise<Omit<NewsRow, 'classid' | 'context'>[]>;
  newsItem(wid: number): Promise<NewsRow | null>;

  setting(name: string): Promise<string | null>;
  putSetting(name: string, value: string): Promise<void>;
  /** Stores `value` unless the setting exists; returns what is stored, whichever process came first. */
  claimSetting(name: string, value: string): Promise<string>;

  /**
   * Adds the subscription, or changes the keys, time and zone of the one with the same endpoint. A new
   * zone forgets the last claimed minute: it counted another zone's clock.
   */
  putRemind(subscription: RemindSubscription): Promise<void>;
  hasRemind(endpoint: string): Promise<boolean>;
  /** True when there was one to remove. */
  removeRemind(endpoint: string): Promise<boolean>;
  /** The distinct time zones that have subscriptions. */
  remindZones(): Promise<string[]>;
  /**
   * Claims the wake-ups of the zone due at the slots: each subscription whose time is a slot's and whose
   * last claimed minute is earlier than that slot's is marked with it and returned. One statement, so of
   * several processes serving the same minute exactly one gets each wake-up.
   */
  claimReminds(zone: string, slots: readonly RemindSlot[]): Promise<RemindSubscription[]>;

  /** Tests and operators: every table with all its rows. */
  dump(): Promise<Record<string, Record<string, unknown>[]>>;
}
