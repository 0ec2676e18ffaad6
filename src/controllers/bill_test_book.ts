// How the bill book's tests begin: a fresh database and a started bill controller over it.
import type { AppDatabase } from '../beans/database';
import { preferences } from '../beans/preferences';
import { FROZEN_NOW, makeTestDatabase } from '../beans/test_db';
import { MemoryKeyValue } from '../platform/kv/memory';
import { BillController } from './bill_controller';

export async function openTestBillBook(): Promise<{ db: AppDatabase; controller: BillController }> {
  await preferences.open(new MemoryKeyValue({}));
  const db = await makeTestDatabase();
  const controller = new BillController({ db, prefs: preferences, clock: () => FROZEN_NOW });
  controller.onInit();
  return { db, controller };
}
