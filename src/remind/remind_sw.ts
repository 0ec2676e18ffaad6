// The reminder handlers of the service worker, pulled into the generated worker with importScripts. A
// wake-up (a push from the maker's server or a periodic sync) shows the reminders due today from the
// schedule the app left in IndexedDB; a tap on one opens the calendar at its day.
import { markShown, readRenewal, readSchedule, readShown, writeLastWake } from './remind_idb';
import { base64urlBytes, registerRenewed, subscriptionKeys } from './remind_renew';
import { dueReminders, shownKey } from './remind_schedule';
import { REMIND_OPEN_MESSAGE, REMIND_OPEN_PARAM, REMIND_SYNC_TAG } from './remind_protocol';

declare const self: ServiceWorkerGlobalScope;

/** The server's wake-up leaves at the minute; the phone's clock may be a little behind. */
const EARLY_MINUTES = 10;

interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}

async function showDue(): Promise<void> {
  const [schedule, shown] = await Promise.all([readSchedule(), readShown()]);
  const { day, items } = dueReminders(schedule, Date.now(), shown, EARLY_MINUTES);
  const said: string[] = [];
  for (const item of items) {
    try {
      await self.registration.showNotification(item.text, {
        tag: `corvela-remind-${day}-${item.kind}`,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        lang: 'zh-CN',
        data: { day },
      });
      said.push(shownKey(day, item.kind));
    } catch (error) {
      // Notifications not allowed: the app's banner says it instead.
      console.log(`remind: notification refused: ${String(error)}`);
    }
  }
  if (said.length > 0) await markShown(said);
  await writeLastWake({ at: Date.now(), day, shown: said.length });
}

self.addEventListener('push', (event) => event.waitUntil(showDue()));

self.addEventListener('periodicsync', (event) => {
  const sync = event as PeriodicSyncEvent;
  if (sync.tag === REMIND_SYNC_TAG) sync.waitUntil(showDue());
});

async function openDay(day: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((c) => c.visibilityState === 'visible') ?? windows[0];
  if (client) {
    client.postMessage({ type: REMIND_OPEN_MESSAGE, day });
    await client.focus().catch(() => undefined);
    return;
  }
  const url = new URL(self.registration.scope);
  url.searchParams.set(REMIND_OPEN_PARAM, day);
  await self.clients.openWindow(url.href);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const day = (event.notification.data as { day?: unknown } | null)?.day;
  event.waitUntil(openDay(typeof day === 'string' ? day : ''));
});

async function renew(event: PushSubscriptionChangeEvent): Promise<void> {
  const renewal = await readRenewal();
  // Reminders were turned off, or never went through the server.
  if (!renewal) return;
  const subscription =
    event.newSubscription ??
    (await self.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: base64urlBytes(renewal.publicKey),
    }));
  const ok = await registerRenewed(renewal, subscriptionKeys(subscription), event.oldSubscription?.endpoint);
  // Otherwise the app registers it at its next start.
  if (!ok) console.log('remind: the renewed subscription is not registered yet');
}

self.addEventListener('pushsubscriptionchange', (event) => event.waitUntil(renew(event)));
