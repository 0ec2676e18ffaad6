/** The note of a restore's progress in the app's private folder; present only while one is unfinished. */
export const RESTORE_JOURNAL = 'restore.json';
