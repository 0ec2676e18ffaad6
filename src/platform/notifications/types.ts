import type { RemindSchedule } from '../../remind/remind_schedule';

export type NotificationPermission = 'granted' | 'denied' | 'default';

/** A push subscription as the maker's server needs it. */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Background wake-ups, system notifications and the worker's storage for reminders. */
export interface ReminderNotifications {
  /** What this browser offers; none of it without a service worker. */
  capabilities(): { notifications: boolean; push: boolean; periodicSync: boolean };
  permission(): NotificationPermission;
  /** Asks the user; call from a tap. */
  requestPermission(): Promise<NotificationPermission>;
  /** The subscription made with the server's key (made now when there is none or it has another key). */
  subscribePush(publicKey: string): Promise<PushSubscriptionKeys>;
  currentPush(): Promise<PushSubscriptionKeys | undefined>;
  unsubscribePush(): Promise<void>;
  /** False when the browser refuses (Chromium allows it for an installed app only). */
  registerPeriodicSync(): Promise<boolean>;
  unregisterPeriodicSync(): Promise<void>;
  writeSchedule(schedule: RemindSchedule, today: string): Promise<void>;
  readShown(): Promise<Set<string>>;
  markShown(keys: readonly string[]): Promise<void>;
  /** Days the user asked to see by tapping a notification, the one the app was opened with included. */
  onOpenDay(listener: (day: string) => void): () => void;
}
