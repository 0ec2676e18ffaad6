import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { packBackup, readBackup } from '../beans/backup/backup_file';
import { openAppDatabase, type AppDatabase } from '../beans/database';
import { FROZEN_NOW } from '../beans/test_db';
import { NodeSqlDriver } from '../beans/sqlite/node_driver';
import { Preferences } from '../beans/preferences';
import { MemoryAppFiles } from '../platform/app_files/memory';
import { MemoryImageStore } from '../platform/image_store/memory';
import { MemoryKeyValue } from '../platform/kv/memory';
import { BackupController } from './backup_controller';

const TABLES = ['bill_record', 'bill_book', 'bill_type', 'note_record', 'menses_day', 'sqlite_sequence'];

interface Device {
  db: AppDatabase;
  kv: MemoryKeyValue;
  preferences: Preferences;
  images: MemoryImageStore;
  files: MemoryAppFiles;
  backups: BackupController;
}

async function device(): Promise<Device> {
  const db = await openAppDatabase(await NodeSqlDriver.create(), { now: () => FROZEN_NOW });
  const kv = new MemoryKeyValue();
  const preferences = new Preferences();
  await preferences.open(kv);
  const images = new MemoryImageStore();
  const files = new MemoryAppFiles();
  const backups = new BackupController({
    driver: db.driver,
    preferences,
    images,
    files,
    appVersion: '1.0.0',
    now: () => FROZEN_NOW,
  });
  return { db, kv, preferences, images, files, backups };
}

/** The same device after the app was closed and started again: same stores, fresh in-memory state. */
async function restart(d: Device): Promise<Device> {
  const preferences = new Preferences();
  await preferences.open(d.kv);
  return {
    ...d,
    preferences,
    backups: new BackupController({ ...d, driver: d.db.driver, preferences, appVersion: '1.0.0' }),
  };
}

const DAY = 86_400_000;

/** A device with a little of everything, including texts that need care (quotes, newlines, emoji). */
async function filledDevice(): Promise<Device> {
  const d = await device();
  const base = new Date(2020, 0, 1).getTime();
  const statements = [];
  for (let i = 0; i < 300; i++) {
    statements.push({
      sql: 'INSERT INTO bill_record (bid, tid, income, billTime, amount, remark, createTime, modifyTime) VALUES (?,?,?,?,?,?,?,?)',
      params: [
        1,
        1 + (i % 23),
        i % 5 === 0 ? 1 : 2,
        base + i * 3_600_000,
        i % 5 === 0 ? 100.25 : -(i + 0.1),
        i % 7 ? `备注${i} "引号",逗号\n换行` : null,
        base,
        base + i,
      ],
    });
  }
  for (let i = 0; i < 120; i++) {
    statements.push({
      sql: 'INSERT INTO menses_day (date, isComing, menstrualQuantity, painLevel, symptom, note, mood) VALUES (?,?,?,?,?,?,?)',
      params: [
        base + i * DAY,
        i % 28 < 5 ? 1 : 0,
        i % 6,
        i % 4,
        i % 3 ? '头痛,腰酸' : null,
        i % 9 ? null : '🌸 心情',
        i % 5,
      ],
    });
  }
  for (let i = 0; i < 12; i++) {
    statements.push({
      sql: 'INSERT INTO note_record (content, weatherIndex, createTime, modifyTime) VALUES (?,?,?,?)',
      params: [JSON.stringify([{ insert: `第${i}篇\n` }]), i % 16, base + i * DAY, base + i * DAY],
    });
  }
  statements.push({ sql: 'UPDATE bill_type SET del = 1 WHERE tid = 7' });
  await d.db.driver.batch(statements);
  await d.preferences.write('key_policy', true);
  await d.preferences.write('key_menses', { lastComeDay: base, comeDays: 6, internalDays: 30 });
  await d.preferences.write('key_custom_symptom', ['失眠', '"怪" 名字']);
  await d.preferences.write('key_user', { id: 'u1', name: '小红' });
  await d.preferences.write('storage_last_fullscreen_ad_time_key', base);
  for (let i = 0; i < 5; i++)
    await d.images.put(
      `/note_images/p${i}.jpg`,
      Uint8Array.from({ length: 3000 + i }, (_, k) => (k * 31 + i) & 255),
    );
  return d;
}

async function snapshot(d: Device) {
  const tables: Record<string, unknown[]> = {};
  for (const t of TABLES) tables[t] = await d.db.driver.all(`SELECT * FROM ${t} ORDER BY rowid`);
  const pictures: Record<string, number[]> = {};
  for (const p of await d.images.list()) pictures[p] = [...(await d.images.read(p))!];
  return {
    tables,
    version: await d.db.driver.userVersion(),
    preferences: d.preferences.entries(),
    stored: { ...d.kv.data },
    pictures,
  };
}

describe('a backup restored on a fresh device', () => {
  it.each([
    ['without a password', undefined],
    ['with a password', 'correct horse 电池'],
  ])('reproduces every row, preference and picture (%s)', async (_, password) => {
    const source = await filledDevice();
    const before = await snapshot(source);
    const { bytes, summary } = await source.backups.exportBackup(password);
    expect(summary.counts).toMatchObject({
      bill_record: 300,
      menses_day: 120,
      note_record: 12,
      bill_book: 1,
      bill_type: 23,
      pictures: 5,
      preferences: 5,
    });

    const target = await device();
    await target.images.put('/note_images/old.jpg', new Uint8Array([1, 2, 3]));
    await target.preferences.write('key_last_bookid', 9);
    const checked = await target.backups.checkBackup(bytes, password);
    if (!checked.ok) throw new Error(checked.detail);
    expect(checked.backup.summary.ranges.bill_record).toEqual({
      from: new Date(2020, 0, 1).getTime(),
      to: new Date(2020, 0, 1).getTime() + 299 * 3_600_000,
    });
    expect(await target.backups.restore(checked.backup)).toBe('restored');

    const after = await snapshot(await restart(target));
    expect(after.tables).toEqual(before.tables);
    expect(after.version).toBe(before.version);
    expect(after.preferences).toEqual(before.preferences);
    // The stored text of each preference, not only its meaning.
    expect(after.stored).toEqual(before.stored);
    // The previous data, its pictures included, is kept until the restored data has opened.
    expect(after.pictures).toEqual({ ...before.pictures, '/note_images/old.jpg': [1, 2, 3] });
    expect(await target.files.list()).toContain('previous.db');
    expect(await (await restart(target)).backups.finishPendingRestore()).toBe('finished');
    expect(await target.files.list()).toEqual([]);
    expect((await snapshot(target)).pictures).toEqual(before.pictures);
    expect(await (await restart(target)).backups.finishPendingRestore()).toBe('none');
  });
});

/** Files that must be refused, each built from a good backup. */
async function refusedFiles(good: Uint8Array, sealed: Uint8Array) {
  const parts = unzipSync(good);
  const rezip = (change: (p: Record<string, Uint8Array>) => void) => {
    const copy = { ...parts };
    change(copy);
    return zipSync(copy);
  };
  const flipped = good.slice();
  // A byte inside the stored database (deflated data in the middle of the file).
  flipped[Math.floor(flipped.length / 2)] ^= 0x5a;
  const sealedFlipped = sealed.slice();
  sealedFlipped[sealedFlipped.length - 200] ^= 1;

  const other = await NodeSqlDriver.create();
  await other.run('CREATE TABLE t (x)');
  await other.run('PRAGMA user_version = 1');
  const foreignDb = await other.exportDatabase();

  const newer = await NodeSqlDriver.create();
  await openAppDatabase(newer);
  await newer.run('PRAGMA user_version = 99');

  // A database whose pages are damaged behind a manifest that matches it.
  const damagedDb = parts['menses.db'].slice();
  for (let i = 4096 * 2 + 200; i < 4096 * 2 + 400; i++) damagedDb[i] ^= 0xff;

  const manifest = JSON.parse(new TextDecoder().decode(parts['manifest.json']));
  const { appVersion, schemaVersion, createdAt, counts, ranges } = manifest;
  const summary = { appVersion, schemaVersion, createdAt, counts, ranges };
  const contents = {
    preferences: JSON.parse(new TextDecoder().decode(parts['preferences.json'])),
    pictures: [],
  };
  return [
    ['a flipped byte', flipped, undefined, 'damaged'],
    ['a truncated file', good.slice(0, Math.floor(good.length * 0.6)), undefined, 'damaged'],
    ['a file cut to its first bytes', good.slice(0, 30), undefined, 'damaged'],
    ['a missing picture', rezip((p) => delete p['pictures/note_images/p3.jpg']), undefined, 'damaged'],
    ['an added file', rezip((p) => (p['pictures/../../x'] = new Uint8Array([1]))), undefined, 'damaged'],
    ['a wrong password', sealed, 'wrong', 'wrong-password'],
    ['no password for a sealed file', sealed, undefined, 'password-needed'],
    ['a changed sealed byte', sealedFlipped, 'pw', 'wrong-password'],
    ['an empty file', new Uint8Array(0), undefined, 'foreign'],
    ['a picture', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0]), undefined, 'foreign'],
    ['a zip of something else', zipSync({ 'readme.txt': strToU8('hello') }), undefined, 'foreign'],
    [
      'a later backup format',
      rezip((p) => (p['manifest.json'] = strToU8(JSON.stringify({ ...manifest, formatVersion: 2 })))),
      undefined,
      'newer',
    ],
    [
      'a database of another app',
      await packBackup({ ...contents, database: foreignDb }, summary),
      undefined,
      'damaged',
    ],
    [
      'a database of a newer version',
      await packBackup(
        { ...contents, database: await newer.exportDatabase() },
        { ...summary, schemaVersion: 99 },
      ),
      undefined,
      'newer',
    ],
    [
      'a damaged database with matching checksums',
      await packBackup({ ...contents, database: damagedDb }, summary),
      undefined,
      'damaged',
    ],
    [
      'counts that differ from the database',
      await packBackup(
        { ...contents, database: parts['menses.db'] },
        { ...summary, counts: { ...summary.counts, bill_record: 1 } },
      ),
      undefined,
      'damaged',
    ],
  ] as const;
}

describe('a file that is not a good backup', () => {
  it('is refused with its reason and changes nothing', async () => {
    const source = await filledDevice();
    const good = (await source.backups.exportBackup()).bytes;
    const sealed = (await source.backups.exportBackup('pw')).bytes;
    expect((await readBackup(good)).ok).toBe(true);

    const target = await filledDevice();
    await target.db.driver.run(
      "INSERT INTO note_record (content, createTime, modifyTime) VALUES ('[]', 1, 1)",
    );
    const before = await snapshot(target);
    for (const [label, bytes, password, reason] of await refusedFiles(good, sealed)) {
      const result = await target.backups.checkBackup(bytes, password);
      expect(result.ok ? 'accepted' : result.reason, label).toBe(reason);
    }
    expect(await snapshot(target)).toEqual(before);
    expect(await target.files.list()).toEqual([]);
  });
});

describe('a restore cut short', () => {
  it.each([
    ['while the database is replaced', 'database'],
    ['while the preferences are written', 'preferences'],
  ] as const)('is finished at the next start (%s)', async (_, where) => {
    const source = await filledDevice();
    const expected = await snapshot(source);
    const { bytes } = await source.backups.exportBackup();
    const target = await device();
    await target.preferences.write('key_last_bookid', 3);
    const checked = await target.backups.checkBackup(bytes);
    if (!checked.ok) throw new Error(checked.detail);

    if (where === 'database')
      vi.spyOn(target.db.driver, 'replaceDatabase').mockRejectedValueOnce(new Error('disk I/O error'));
    else vi.spyOn(target.kv, 'set').mockRejectedValueOnce(new Error('quota'));
    expect(await target.backups.restore(checked.backup)).toBe('pending');

    const started = await restart(target);
    expect(await started.backups.finishPendingRestore()).toBe('resumed');
    const after = await snapshot(await restart(target));
    expect(after.tables).toEqual(expected.tables);
    expect(after.stored).toEqual(expected.stored);
    expect(await (await restart(target)).backups.finishPendingRestore()).toBe('finished');
  });

  it('leaves the data as it was when the pictures cannot be written', async () => {
    const source = await filledDevice();
    const { bytes } = await source.backups.exportBackup();
    const target = await filledDevice();
    target.images.files.clear();
    await target.images.put('/note_images/mine.jpg', new Uint8Array([7, 7, 7]));
    await target.db.driver.run('DELETE FROM bill_record WHERE rid < 10');
    const before = await snapshot(target);
    const checked = await target.backups.checkBackup(bytes);
    if (!checked.ok) throw new Error(checked.detail);
    vi.spyOn(target.images, 'put').mockRejectedValueOnce(new Error('quota'));
    expect(await target.backups.restore(checked.backup)).toBe('unchanged');
    expect(await snapshot(target)).toEqual(before);
    expect(await target.files.list()).toEqual([]);
    expect(await (await restart(target)).backups.finishPendingRestore()).toBe('none');
  });
});
