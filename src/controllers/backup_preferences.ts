// Which preferences a backup carries and a restore takes. The lock, its count of wrong PINs and the
// signed-in session belong to this phone: no backup carries them and no restore changes them.
import type { Json } from '../beans/backup/backup_file';
import { PrefKeys } from '../beans/preferences';

/** Keys that stay with the phone through export and restore. */
export const DEVICE_KEYS: ReadonlySet<string> = new Set([
  PrefKeys.user,
  PrefKeys.appLock,
  PrefKeys.appLockTries,
]);

/** Settings a file without a password may carry: nothing in them opens the app or the account. */
const PLAIN_KEYS: ReadonlySet<string> = new Set([
  PrefKeys.menses,
  PrefKeys.policy,
  PrefKeys.customSymptom,
  PrefKeys.lastFullscreenAdTime,
  PrefKeys.lastBookId,
  PrefKeys.remind,
]);

/**
 * The preferences that may travel in a backup: a sealed file carries every setting but the phone's
 * own, a plain one only the known harmless ones. Applied on export and again on restore, so an older
 * file that still holds the phone's keys restores without them.
 */
export function portablePreferences(values: Record<string, Json>, sealed: boolean): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const [key, value] of Object.entries(values))
    if (!DEVICE_KEYS.has(key) && (sealed || PLAIN_KEYS.has(key))) out[key] = value;
  return out;
}
