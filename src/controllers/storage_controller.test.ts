import { describe, expect, it } from 'vitest';
import { openAppDatabase } from '../beans/database';
import { NodeSqlDriver } from '../beans/sqlite/node_driver';
import { FROZEN_NOW } from '../beans/test_db';
import { MemoryAppFiles } from '../platform/app_files/memory';
import { REMIND_AFTER_MS, StorageController } from './storage_controller';

const DAY = 24 * 3600_000;

async function setUp(
  browser: { willPrompt?: boolean; iphoneTab?: boolean } = {},
  files = new MemoryAppFiles(),
) {
  const db = await openAppDatabase(await NodeSqlDriver.create(), { now: () => FROZEN_NOW });
  const calls: string[] = [];
  const clock = { now: FROZEN_NOW.getTime(), cloud: null as number | null };
  const storage = new StorageController({
    persist: {
      // Reads the same list that persist() writes to, so storage counts as persisted only once
      // this set-up has asked.
      persisted: async () => calls.includes('ask'),
      persist: async () => (calls.push('ask'), true),
      willPrompt: () => browser.willPrompt ?? false,
      inIphoneTab: () => browser.iphoneTab ?? false,
    },
    driver: db.driver,
    files,
    explain: async (kind) => void calls.push(`explain ${kind}`),
    now: () => clock.now,
    // Never calls the check it is given; a background run could otherwise hold the asking flag and
    // make a test's own check return false.
    schedule: () => () => {},
    lastCloudUpload: () => clock.cloud,
  });
  await storage.onInit();
  const saveRecord = () =>
    db.driver.run(
      "INSERT INTO note_record (content, weatherIndex, createTime, modifyTime) VALUES ('x', 1, 1, 1)",
    );
  return { storage, calls, clock, saveRecord, files };
}

describe('keeping the phone’s storage', () => {
  it.each<[string, { willPrompt?: boolean; iphoneTab?: boolean }, string[]]>([
    ['Chromium, which decides without a prompt', {}, ['ask']],
    ['Firefox, which prompts: one sentence first', { willPrompt: true }, ['explain persist', 'ask']],
    [
      'iPhone Safari in a tab: the home-screen sheet once',
      { iphoneTab: true },
      ['ask', 'explain home-screen'],
    ],
  ])('asks nothing before the first saved record, then once (%s)', async (_, browser, expected) => {
    const { storage, calls, saveRecord } = await setUp(browser);
    expect(await storage.check()).toBe(false);
    expect(calls).toEqual([]);
    expect(storage.label).toBe('本机存储：浏览器可能清理');
    await saveRecord();
    expect(await storage.check()).toBe(true);
    expect(await storage.check()).toBe(true);
    expect(calls).toEqual(expected);
    expect(storage.label).toBe('本机存储：已受保护');
  });

  it('remembers in its own file, apart from the preferences, that it asked', async () => {
    const first = await setUp({ iphoneTab: true });
    await first.saveRecord();
    await first.storage.check();
    expect([...first.files.files.keys()]).toEqual(['storage.json']);
    // Same files but a fresh call list, so persisted() is false again: only the stored marks can
    // keep the prompt and the sheet away.
    const again = await setUp({ iphoneTab: true }, first.files);
    await again.saveRecord();
    expect(await again.storage.check()).toBe(true);
    expect(again.calls).toEqual([]);
  });

  it('reminds quietly after 30 days without a file backup or a cloud upload', async () => {
    const { storage, clock, saveRecord } = await setUp();
    await saveRecord();
    // Needed for the reminder: this check finds the record and sets hasRecords, without which
    // needsReminder stays false.
    await storage.check();
    await storage.noteFileBackup();
    clock.now += REMIND_AFTER_MS - DAY;
    expect(storage.needsReminder).toBe(false);
    // 29 days since the backup were still within the limit; 31 are past it.
    clock.now += 2 * DAY;
    expect(storage.needsReminder).toBe(true);
    // The later of the two copies counts, so the age drops from 31 days to 1.
    clock.cloud = clock.now - DAY;
    expect(storage.needsReminder).toBe(false);
  });
});
