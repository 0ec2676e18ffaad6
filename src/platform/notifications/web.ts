/*
 * Connects the page to the browser's side of reminders: permission, push subscription, periodic
 * sync, stored schedule and marks, and the days tapped in notifications. Push and sync calls first
 * await `registration()`; without a worker they yield undefined, false or nothing, except
 * `subscribePush`, which throws. Storage calls go on to the reminders' IndexedDB, shared with the
 * worker. Tapped days come from the start-up address or worker messages and wait in `pendingDay`
 * until `onOpenDay` gets a listener.
 */
import { log } from '../../support/log';
import { markShown, readShown, writeRenewal, writeSchedule } from '../../remind/remind_idb';
import { REMIND_OPEN_MESSAGE, REMIND_OPEN_PARAM, REMIND_SYNC_TAG } from '../../remind/remind_protocol';
import { base64urlBytes, subscriptionKeys as keysOf } from '../../remind/remind_renew';
import type { ReminderNotifications } from './types';

const ONE_DAY_MS = 24 * 3600 * 1000;

interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
}

const hasWorker = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

/** The worker's registration once it is active; undefined where there is none (development, old browsers). */
async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!hasWorker()) return undefined;
  // Asked before `ready`, which never settles on a page that has no registration and would hang
  // every caller.
  const reg = await navigator.serviceWorker.getRegistration();
  if (!reg) return undefined;
  return reg.active ? reg : navigator.serviceWorker.ready;
}

const periodicSync = (reg: ServiceWorkerRegistration) =>
  (reg as ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager }).periodicSync;

/**
 * The length check matters because `every` runs over `a` alone: [1, 2] would otherwise match [1,
 * 2, 3]. A null key counts as different.
 */
const sameKey = (a: ArrayBuffer | null, b: Uint8Array) =>
  a !== null && a.byteLength === b.length && new Uint8Array(a).every((v, i) => v === b[i]);

// A day asked for before anybody listens (the start-up URL, an early message) waits for the listener.
const openListeners = new Set<(day: string) => void>();
let pendingDay: string | undefined;

function deliverDay(day: string) {
  // There is one slot, so a later day replaces an earlier one still waiting.
  if (openListeners.size === 0) pendingDay = day;
  for (const listener of openListeners) listener(day);
}

/**
 * Never reset: a second pass would add another message handler and deliver each day twice.
 */
let listening = false;

/** Picks up the day of the start-up address and, from then on, the worker's messages. */
function listenForDays() {
  if (listening) return;
  listening = true;
  if (typeof location !== 'undefined') {
    const url = new URL(location.href);
    const day = url.searchParams.get(REMIND_OPEN_PARAM);
    if (day) {
      pendingDay = day;
      url.searchParams.delete(REMIND_OPEN_PARAM);
      // Rewrites the current history entry without the parameter, so a reload does not open the
      // same day again.
      history.replaceState(history.state, '', url.href);
    }
  }
  if (hasWorker()) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; day?: unknown } | null;
      if (data?.type === REMIND_OPEN_MESSAGE && typeof data.day === 'string') deliverDay(data.day);
    });
  }
}

export const webReminderNotifications = {
  capabilities() {
    const notifications = hasWorker() && typeof Notification !== 'undefined';
    return {
      notifications,
      push: notifications && typeof PushManager !== 'undefined',
      periodicSync:
        notifications &&
        typeof ServiceWorkerRegistration !== 'undefined' &&
        'periodicSync' in ServiceWorkerRegistration.prototype,
    };
  },
  permission() {
    return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  },
  async requestPermission() {
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.requestPermission();
  },
  async subscribePush(publicKey: string) {
    const reg = await registration();
    if (!reg) throw new Error('no service worker');
    // Decoded before the existing subscription is touched, so a malformed key throws while that
    // one is still intact.
    const key = base64urlBytes(publicKey);
    const existing = await reg.pushManager.getSubscription();
    if (existing && sameKey(existing.options.applicationServerKey, key)) return keysOf(existing);
    // A subscription made with another server key cannot be reused: the browser refuses to subscribe over it.
    await existing?.unsubscribe();
    return keysOf(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  },
  async currentPush() {
    const reg = await registration();
    const s = await reg?.pushManager?.getSubscription();
    return s ? keysOf(s) : undefined;
  },
  async unsubscribePush() {
    const reg = await registration();
    await (await reg?.pushManager?.getSubscription())?.unsubscribe();
  },
  async registerPeriodicSync() {
    const reg = await registration();
    const sync = reg && periodicSync(reg);
    if (!sync) return false;
    try {
      // 43,200,000 ms, twelve hours, is a lower bound; the browser chooses the actual moment and
      // may wake the worker less often.
      await sync.register(REMIND_SYNC_TAG, { minInterval: ONE_DAY_MS / 2 });
      return true;
    } catch (e) {
      log(`remind: periodic sync refused: ${String(e)}`);
      return false;
    }
  },
  async unregisterPeriodicSync() {
    const reg = await registration();
    const sync = reg && periodicSync(reg);
    await sync?.unregister(REMIND_SYNC_TAG).catch(() => undefined);
  },
  // Writing also prunes shown marks: with `today` "2025-03-10", a mark of 2025-03-02 goes and one
  // of 2025-03-03 stays.
  async writeSchedule(schedule, today) {
    if (typeof indexedDB === 'undefined') return;
    // The bare name is the imported function, not this method, so there is no recursion.
    await writeSchedule(schedule, today);
  },
  async writeRenewal(renewal) {
    if (typeof indexedDB === 'undefined') return;
    await writeRenewal(renewal);
  },
  async readShown() {
    if (typeof indexedDB === 'undefined') return new Set<string>();
    return readShown();
  },
  async markShown(keys) {
    if (typeof indexedDB === 'undefined') return;
    await markShown(keys);
  },
  onOpenDay(listener) {
    listenForDays();
    openListeners.add(listener);
    if (pendingDay !== undefined) {
      const day = pendingDay;
      // Cleared before the call, so the day goes to one listener only, even if that listener
      // registers another.
      pendingDay = undefined;
      listener(day);
    }
    return () => openListeners.delete(listener);
  },
} satisfies ReminderNotifications;
