// A later start sends its database open while the rest of the app's code is still being evaluated, so
// the answer is there when the start-up sequence asks for it. The sequence still owns the open: it
// takes this one over as its own, with the same outcome, failures included.
import { openAppDatabase, type AppDatabase } from '../beans/database';
import { PrefKeys } from '../beans/preferences';
import { DATABASE_FILE } from '../beans/schema';
import type { SqlDriver } from '../beans/sqlite/driver';
import { databasePlatform } from '../platform/database';
import type { DatabaseDriver } from '../platform/database/types';
import { legacyPreferences } from '../platform/kv';

/** How a start opens its database: the file's check waits until its first page is up. */
export function openStartDatabase(driver: SqlDriver, legacy: Record<string, string>): Promise<AppDatabase> {
  return openAppDatabase(driver, { legacyPreferences: legacy, deferCheck: true });
}

let early: { driver: DatabaseDriver; legacy: string; opened: Promise<AppDatabase> } | undefined;

/** Where a stored database may be opened ahead (a later visit), starts its open. */
export function openEarly(): void {
  const driver = databasePlatform.prepare(DATABASE_FILE);
  if (!driver) return;
  const legacy = legacyPreferences.read(Object.values(PrefKeys));
  const opened = openStartDatabase(driver, legacy);
  // Its outcome is the sequence's, reported where the sequence reports it.
  opened.catch(() => undefined);
  early = { driver, legacy: JSON.stringify(legacy), opened };
}

/** The early open of this connection with these earlier preferences, once; else nothing. */
export function takeEarlyOpen(
  driver: DatabaseDriver,
  legacy: Record<string, string>,
): Promise<AppDatabase> | undefined {
  const taken = early;
  early = undefined;
  return taken && taken.driver === driver && taken.legacy === JSON.stringify(legacy)
    ? taken.opened
    : undefined;
}
