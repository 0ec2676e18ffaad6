// The reminders' own IndexedDB: the schedule the app writes and the service worker reads, and the keys
// of the reminders already shown, written by both.
import type { PushRenewal } from './remind_renew';
import type { RemindSchedule } from './remind_schedule';
import { idbRequest as request } from '../support/idb';

const NAME = 'corvela-remind';
const STATE = 'state';
const SHOWN = 'shown';
const SCHEDULE_KEY = 'schedule';
const LAST_WAKE_KEY = 'lastWake';
const RENEWAL_KEY = 'renewal';
/** Shown marks older than this many days are dropped whenever the schedule is written. */
const KEEP_SHOWN_DAYS = 7;

function open(): Promise<IDBDatabase> {
  const r = indexedDB.open(NAME, 1);
  r.onupgradeneeded = () => {
    r.result.createObjectStore(STATE);
    r.result.createObjectStore(SHOWN);
  };
  return request(r);
}

async function withStores<T>(mode: IDBTransactionMode, work: (tx: IDBTransaction) => Promise<T>): Promise<T> {
  const db = await open();
  try {
    const tx = db.transaction([STATE, SHOWN], mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    });
    const result = await work(tx);
    // Resolves only once the transaction is committed.
    await done;
    return result;
  } finally {
    db.close();
  }
}

export function writeSchedule(schedule: RemindSchedule, today: string): Promise<void> {
  return withStores('readwrite', async (tx) => {
    tx.objectStore(STATE).put(schedule, SCHEDULE_KEY);
    const shown = tx.objectStore(SHOWN);
    const oldest = new Date(`${today}T00:00:00`);
    oldest.setDate(oldest.getDate() - KEEP_SHOWN_DAYS);
    const keys = (await request(shown.getAllKeys())) as string[];
    for (const key of keys) if (new Date(`${key.slice(0, 10)}T00:00:00`) < oldest) shown.delete(key);
  });
}

export function readSchedule(): Promise<RemindSchedule | undefined> {
  return withStores('readonly', (tx) => request(tx.objectStore(STATE).get(SCHEDULE_KEY)));
}

export function readShown(): Promise<Set<string>> {
  return withStores(
    'readonly',
    async (tx) => new Set((await request(tx.objectStore(SHOWN).getAllKeys())) as string[]),
  );
}

export function markShown(keys: readonly string[]): Promise<void> {
  return withStores('readwrite', async (tx) => {
    for (const key of keys) tx.objectStore(SHOWN).put(true, key);
  });
}

/** The worker's last wake-up: when, for which day, how many notifications it showed. */
export interface LastWake {
  at: number;
  day: string;
  shown: number;
}

export function writeLastWake(wake: LastWake): Promise<void> {
  return withStores('readwrite', async (tx) => {
    tx.objectStore(STATE).put(wake, LAST_WAKE_KEY);
  });
}

/** How the worker registers a replaced push subscription; removed when reminders stop. */
export function writeRenewal(renewal: PushRenewal | undefined): Promise<void> {
  return withStores('readwrite', async (tx) => {
    if (renewal) tx.objectStore(STATE).put(renewal, RENEWAL_KEY);
    else tx.objectStore(STATE).delete(RENEWAL_KEY);
  });
}

export function readRenewal(): Promise<PushRenewal | undefined> {
  return withStores('readonly', (tx) => request(tx.objectStore(STATE).get(RENEWAL_KEY)));
}
