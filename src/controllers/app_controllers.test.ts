/*
 * Checks that the backup controller is built on demand, once, on the stores passed in: a test
 * database, in-memory preferences and a transport that rejects every request.
 */
import { describe, expect, it } from 'vitest';
import { makeTestDatabase, FROZEN_NOW } from '../beans/test_db';
import { Preferences } from '../beans/preferences';
import { MemoryKeyValue } from '../platform/kv/memory';
import { bill } from '../domain/bill/bill_fixtures';
import { backupController } from './app_controllers';
import { BackupController } from './backup_controller';
import { find } from './registry';

describe('the backup controller', () => {
  it('is created once, on the database it is handed, and reached through the registry', async () => {
    const db = await makeTestDatabase();
    const prefs = new Preferences();
    await prefs.open(new MemoryKeyValue({}));
    await db.billDao.insertRecord(bill({ amount: -35, remark: '早餐' }));
    const deps = {
      db,
      prefs,
      http: { request: () => Promise.reject(new Error('offline')) },
      clock: () => FROZEN_NOW,
    };
    // Both calls start before either has finished, so a second controller built in that gap would
    // show up as a different object.
    const [first, second] = await Promise.all([backupController(deps), backupController(deps)]);
    expect(second).toBe(first);
    expect(find(BackupController)).toBe(first);
    // Finding the remark inserted above shows that the controller reads this database.
    expect(await first.billsCsv()).toContain('早餐');
  });
});
