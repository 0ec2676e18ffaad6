// Names the app and its service worker agree on.

/** Periodic Background Sync tag of the daily wake-up where Web Push is missing. */
export const REMIND_SYNC_TAG = 'corvela-remind';
/** Message from the worker to an open window: show this day. */
export const REMIND_OPEN_MESSAGE = 'corvela-remind-open';
/** Query parameter of a window the worker opens: the day to show. */
export const REMIND_OPEN_PARAM = 'remind-day';
/** The worker script beside the generated one. */
export const REMIND_WORKER_SCRIPT = 'remind-sw.js';
