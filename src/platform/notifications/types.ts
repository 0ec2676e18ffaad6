import type { PushRenewal, PushSubscriptionKeys } from '../../remind/remind_renew';
import type { RemindSchedule } from '../../remind/remind_schedule';

export type { PushSubscriptionKeys } from '../../remind/remind_renew';

export type NotificationPermission = 'granted' | 'denied' | 'default';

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
  /** Lets the worker register a subscription the browser replaces; undefined removes it. */
  writeRenewal(renewal: PushRenewal | undefined): Promise<void>;
  readShown(): Promise<Set<string>>;
  markShown(keys: readonly string[]): Promise<void>;
  /** Days the user asked to see by tapping a notification, the one the app was opened with included. */
  onOpenDay(listener: (day: string) => void): () => void;
}
