export type { NotificationPermission, PushSubscriptionKeys, ReminderNotifications } from './types';
export { webReminderNotifications as reminderNotifications } from './web';
