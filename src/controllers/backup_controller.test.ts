/*
 * Exercises backup export, check and restore on in-memory stores and a Node SQLite driver.
 * `device` builds an empty phone, `filledDevice` puts known data on it, and `snapshot` turns what
 * is stored into plain values to compare before and after. The usual path is export on a source,
 * `checkBackup` and `restore` on a target, then `restart` and `finishPendingRestore`, because a
 * restore's leftovers are removed at a later start. Failures come from spies that reject one call,
 * from files built by `refusedFiles` and `craftedBackup`, and from `dyingAfter`, which cuts the
 * stores off after a number of writes.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { packBackup, readBackup } from '../beans/backup/backup_file';
import { appOpenOptions, openAppDatabase, type AppDatabase } from '../beans/database';
import { SCHEMA_VERSION } from '../beans/schema';
import { FROZEN_NOW } from '../beans/test_db';
import { NodeSqlDriver } from '../beans/sqlite/node_driver';
import { Preferences } from '../beans/preferences';
import { MemoryAppFiles } from '../platform/app_files/memory';
import { MemoryImageStore } from '../platform/image_store/memory';
import { MemoryKeyValue } from '../platform/kv/memory';
import { BackupController } from './backup_controller';

/**
 * The tables `snapshot` compares. `sqlite_sequence` holds SQLite's AUTOINCREMENT counters, so a
 * restore that copied the rows but lost the next free ids would still fail the comparison.
 */
const TABLES = ['bill_record', 'bill_book', 'bill_type', 'note_record', 'menses_day', 'sqlite_sequence'];

/**
 * The stores are kept beside the controller so that a test can break them, look into them, or hand
 * the same ones to a new controller in `restart`.
 */
interface Device {
  db: AppDatabase;
  kv: MemoryKeyValue;
  preferences: Preferences;
  images: MemoryImageStore;
  files: MemoryAppFiles;
  backups: BackupController;
}

/**
 * The database is opened through the app's own `openAppDatabase`, so even an empty device has the
 * current schema and the built-in book and bill types.
 */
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
  // A new `Preferences` has to read everything back from the key-value store. Values that were
  // changed in memory but not stored are therefore missing after a restart, and the assertions see
  // what really reached the store.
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
  // Local midnight, like the dates the app keeps for day rows; the expected range of the bills
  // further down is computed from the same local date.
  const base = new Date(2020, 0, 1).getTime();
  const statements = [];
  // The remainders mix the cases so that neighbouring rows differ. Row 35 gets type 13, income 1,
  // amount 100.25 and a null remark (35 % 7 is 0); row 36 gets type 14, income 2, amount -36.1 and
  // a remark with quotes, a comma and a newline.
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
  // The first five days of each 28 are marked. Day 28 starts the second cycle: it is marked, has
  // quantity 4, pain 0, a symptom text, no note and mood 3. Nulls and texts alternate so that both
  // have to survive the copy.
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
  // Changes a built-in row. A fresh device has its own 23 types, so this mark reaches the target
  // only if the restore brings the source's rows instead of keeping the seeded ones.
  statements.push({ sql: 'UPDATE bill_type SET del = 1 WHERE tid = 7' });
  await d.db.driver.batch(statements);
  // Five keys of different shapes: a boolean, objects, a list and a number. `key_user` is the one
  // a backup must leave out, which is why the tests expect four preferences.
  await d.preferences.write('key_policy', true);
  await d.preferences.write('key_menses', { lastComeDay: base, comeDays: 6, internalDays: 30 });
  await d.preferences.write('key_custom_symptom', ['失眠', '"怪" 名字']);
  await d.preferences.write('key_user', { id: 'u1', name: '小红' });
  await d.preferences.write('storage_last_fullscreen_ad_time_key', base);
  // Length and content both depend on `i`: p0 has 3000 bytes starting 0, 31, 62, and p1 has 3001
  // starting 1, 32, 63. Two pictures swapped or cut short are therefore noticed.
  for (let i = 0; i < 5; i++)
    await d.images.put(
      `/note_images/p${i}.jpg`,
      Uint8Array.from({ length: 3000 + i }, (_, k) => (k * 31 + i) & 255),
    );
  return d;
}

/**
 * Rows are read in rowid order and pictures become number arrays, so `toEqual` compares content
 * alone. `stored` is a copy of the key-value data, because later writes to the live object would
 * otherwise change a snapshot already taken.
 */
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

/** The preferences but the signed-in session, which no backup carries. */
function withoutSession<T>(values: Record<string, T>): Record<string, T> {
  const { key_user: _session, ...rest } = values;
  return rest;
}

// Runs the whole path twice, plain and sealed, since encryption must not change what comes out at
// the other end.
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
      // Every setting but the signed-in session, which stays with the phone.
      preferences: 4,
    });

    const target = await device();
    // The target gets a picture and a preference the backup lacks. They show that a restore
    // replaces the data instead of merging: the preference has to be gone right after it, while
    // the picture may stay until the clean-up.
    await target.images.put('/note_images/old.jpg', new Uint8Array([1, 2, 3]));
    await target.preferences.write('key_last_bookid', 9);
    const checked = await target.backups.checkBackup(bytes, password);
    if (!checked.ok) throw new Error(checked.detail);
    // Five marked days in every 28 of the 120 day rows.
    expect(checked.backup.summary.counts.period_days).toBe(25);
    // Bills are one hour apart, so the last of the 300 lies 299 hours after the first, not 300.
    expect(checked.backup.summary.ranges.bill_record).toEqual({
      from: new Date(2020, 0, 1).getTime(),
      to: new Date(2020, 0, 1).getTime() + 299 * 3_600_000,
    });
    expect(await target.backups.restore(checked.backup)).toBe('restored');

    // The snapshot goes through `restart` so that the preferences compared are those read back
    // from the store, not the ones the restoring controller holds in memory.
    const after = await snapshot(await restart(target));
    expect(after.tables).toEqual(before.tables);
    expect(after.version).toBe(before.version);
    expect(after.preferences).toEqual(withoutSession(before.preferences));
    // The stored text of each preference, not only its meaning.
    expect(after.stored).toEqual(withoutSession(before.stored));
    // The previous data, its pictures included, is kept until the restored data has opened.
    expect(after.pictures).toEqual({ ...before.pictures, '/note_images/old.jpg': [1, 2, 3] });
    expect(await target.files.list()).toContain('previous.db');
    // The clean-up belongs to the start after the restore: that start answers 'finished' and
    // removes `previous.db` and the old picture. One more start finds nothing left to do and
    // answers 'none', so the clean-up is not repeated.
    expect(await (await restart(target)).backups.finishPendingRestore()).toBe('finished');
    expect(await target.files.list()).toEqual([]);
    expect((await snapshot(target)).pictures).toEqual(before.pictures);
    expect(await (await restart(target)).backups.finishPendingRestore()).toBe('none');
  });
});

/** Files that must be refused, each built from a good backup. */
async function refusedFiles(good: Uint8Array, sealed: Uint8Array) {
  const parts = unzipSync(good);
  // Works on a shallow copy of the unpacked entries, so a case that deletes or replaces one does
  // not disturb the next case. The manifest stays as it was unless the case replaces it, and so no
  // longer matches the changed content.
  const rezip = (change: (p: Record<string, Uint8Array>) => void) => {
    const copy = { ...parts };
    change(copy);
    return zipSync(copy);
  };
  // `slice` copies the bytes. The good file has to stay intact because later cases are cut from
  // it.
  const flipped = good.slice();
  // A byte inside the stored database (deflated data in the middle of the file).
  flipped[Math.floor(flipped.length / 2)] ^= 0x5a;
  // Flips one bit 200 bytes before the end of the sealed file. Even with the right password this
  // is expected to give 'wrong-password', the same answer as a mistyped one.
  const sealedFlipped = sealed.slice();
  sealedFlipped[sealedFlipped.length - 200] ^= 1;

  // A valid SQLite file that has a version number but none of the app's tables, so the refusal
  // must come from looking at the structure.
  const other = await NodeSqlDriver.create();
  await other.run('CREATE TABLE t (x)');
  await other.run('PRAGMA user_version = 1');
  const foreignDb = await other.exportDatabase();

  // The app's own schema with its version raised to 99. The manifest packed with it says 99 as
  // well, so the refusal as 'newer' cannot stem from the two disagreeing.
  const newer = await NodeSqlDriver.create();
  await openAppDatabase(newer);
  await newer.run('PRAGMA user_version = 99');

  // A database whose pages are damaged behind a manifest that matches it.
  const damagedDb = parts['menses.db'].slice();
  // Inverts bytes 8392 to 8591, which lie inside the third page when pages have 4096 bytes. The
  // file header on the first page stays whole, so the file still looks like a database at first
  // sight.
  for (let i = 4096 * 2 + 200; i < 4096 * 2 + 400; i++) damagedDb[i] ^= 0xff;

  const manifest = JSON.parse(new TextDecoder().decode(parts['manifest.json']));
  // Takes just the fields `packBackup` is given as a summary. Packing again builds a new manifest
  // around the changed content, so these cases get past the checks of the container and reach
  // those of the database.
  const { appVersion, schemaVersion, createdAt, counts, ranges } = manifest;
  const summary = { appVersion, schemaVersion, createdAt, counts, ranges };
  const contents = {
    preferences: JSON.parse(new TextDecoder().decode(parts['preferences.json'])),
    pictures: [],
  };
  const sealedParts = unzipSync(sealed);
  const header = JSON.parse(new TextDecoder().decode(sealedParts['encryption.json']));
  // The case is read with the correct password, so the lowered round count is the one thing wrong.
  // It must be refused as 'damaged' from the header, not accepted and not taken for a bad
  // password.
  const weakened = zipSync({
    ...sealedParts,
    'encryption.json': strToU8(JSON.stringify({ ...header, iterations: 1 })),
  });
  // Each row is a label, the file, the password to try and the expected reason. `as const` keeps
  // the rows as tuples, so the caller can take them apart with their types.
  return [
    ['a flipped byte', flipped, undefined, 'damaged'],
    ['a sealed header asking for 1 PBKDF2 iteration', weakened, 'pw', 'damaged'],
    [
      "a manifest whose schema version is not its database's",
      // Everything else as its database says, no picture included.
      await packBackup(
        { ...contents, database: parts['menses.db'] },
        { ...summary, schemaVersion: 1, counts: { ...summary.counts, pictures: 0 } },
      ),
      undefined,
      'damaged',
    ],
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
    // Proves the starting file is good; without this, a broken export could make the refusals
    // below pass for the wrong reason.
    expect((await readBackup(good)).ok).toBe(true);

    const target = await filledDevice();
    // Two filled devices hold the same data, so a refused file that was restored after all would
    // go unseen. This extra note makes the target differ from the source.
    await target.db.driver.run(
      "INSERT INTO note_record (content, createTime, modifyTime) VALUES ('[]', 1, 1)",
    );
    const before = await snapshot(target);
    for (const [label, bytes, password, reason] of await refusedFiles(good, sealed)) {
      const result = await target.backups.checkBackup(bytes, password);
      // Turns the result into one word so that a wrongly accepted file fails with 'accepted' next
      // to its label. The loop runs on one target, and the comparison after it covers all the
      // files together.
      expect(result.ok ? 'accepted' : result.reason, label).toBe(reason);
    }
    expect(await snapshot(target)).toEqual(before);
    expect(await target.files.list()).toEqual([]);
  });
});

// Once the database or the preferences are being replaced, a failure can no longer be answered
// with 'unchanged'. The restore reports 'pending', and the next start completes it from what was
// kept in the files.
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

    // The spy is set after the target's own preference was written, or that write would use up the
    // rejection. It fails one call; later calls reach the real method, so the resumed restore can
    // succeed on the same stores.
    if (where === 'database')
      vi.spyOn(target.db.driver, 'replaceDatabase').mockRejectedValueOnce(new Error('disk I/O error'));
    else vi.spyOn(target.kv, 'set').mockRejectedValueOnce(new Error('quota'));
    expect(await target.backups.restore(checked.backup)).toBe('pending');

    const started = await restart(target);
    expect(await started.backups.finishPendingRestore()).toBe('resumed');
    const after = await snapshot(await restart(target));
    expect(after.tables).toEqual(expected.tables);
    expect(after.stored).toEqual(withoutSession(expected.stored));
    // The start that resumed the restore did not clean up yet. The one after it does, once the
    // restored data has been opened.
    expect(await (await restart(target)).backups.finishPendingRestore()).toBe('finished');
  });

  // Pictures are written before the database and the preferences are touched, so a failure there
  // can still be undone completely: the outcome is 'unchanged', no file is left, and the next
  // start has nothing to finish.
  it('leaves the data as it was when the pictures cannot be written', async () => {
    const source = await filledDevice();
    const { bytes } = await source.backups.exportBackup();
    const target = await filledDevice();
    target.images.files.clear();
    await target.images.put('/note_images/mine.jpg', new Uint8Array([7, 7, 7]));
    // Removes the bills with ids 1 to 9, leaving 291 of 300, so that the target's tables can be
    // told from those in the backup.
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

/** A backup of the filled device whose database was changed by `statements` before packing. */
async function craftedBackup(statements: string[]) {
  const source = await filledDevice();
  const good = (await source.backups.exportBackup()).bytes;
  // The statements run after the export, so the manifest still describes the unchanged database.
  // The statements used below keep the row counts and the schema version, which means a refusal
  // has to come from the structure or the values themselves.
  for (const sql of statements) await source.db.driver.run(sql);
  const read = await readBackup(good);
  if (!read.ok) throw new Error(read.detail);
  return packBackup({ ...read.contents, database: await source.db.driver.exportDatabase() }, read.manifest);
}

describe('a backup whose database brings its own structure', () => {
  // With this trigger in a restored database, the first new bill would empty the notes and the day
  // rows. Creating it changes no row, so the counts in the manifest still agree.
  const WIPE =
    'CREATE TRIGGER wipe AFTER INSERT ON bill_record BEGIN DELETE FROM note_record; DELETE FROM menses_day; END';
  it.each([
    ['a trigger', [WIPE]],
    [
      'a table replaced by a view',
      ['ALTER TABLE note_record RENAME TO kept', 'CREATE VIEW note_record AS SELECT * FROM kept'],
    ],
    ['an extra view', ['CREATE VIEW everything AS SELECT * FROM bill_record']],
    ['an extra table', ['CREATE TABLE extra (x)']],
    ['an extra index', ['CREATE INDEX by_time ON bill_record (billTime)']],
    [
      'a table with other columns',
      [
        'CREATE TABLE b2 (rid INTEGER PRIMARY KEY AUTOINCREMENT, bid INTEGER, tid INTEGER, income INTEGER, billTime INTEGER, amount REAL, createTime INTEGER, modifyTime INTEGER)',
        'INSERT INTO b2 SELECT rid, bid, tid, income, billTime, amount, createTime, modifyTime FROM bill_record',
        'DROP TABLE bill_record',
        'ALTER TABLE b2 RENAME TO bill_record',
      ],
    ],
    ['a column of another type', ['ALTER TABLE menses_day ADD COLUMN extra TEXT']],
    ['a text where a time belongs', ["UPDATE bill_record SET billTime = 'soon' WHERE rid = 3"]],
    ['a picture where a remark belongs', ["UPDATE bill_record SET remark = x'00ff' WHERE rid = 4"]],
  ])('is refused as damaged when it holds %s, and nothing changes', async (_, statements) => {
    const bytes = await craftedBackup(statements);
    const target = await filledDevice();
    const before = await snapshot(target);
    expect(await target.backups.checkBackup(bytes)).toMatchObject({ ok: false, reason: 'damaged' });
    expect(await snapshot(target)).toEqual(before);
    expect(await target.files.list()).toEqual([]);
  });

  // Adds a bill after a restore and counts again: 300 bills become 301 while the 12 notes and 120
  // days stay. The last check finds no trigger or view that could act on a later write.
  it('restores only rows: after a restore and a new bill nothing else is gone', async () => {
    const source = await filledDevice();
    const { bytes } = await source.backups.exportBackup();
    const target = await device();
    const checked = await target.backups.checkBackup(bytes);
    if (!checked.ok) throw new Error(checked.detail);
    expect(await target.backups.restore(checked.backup)).toBe('restored');
    await target.db.driver.run(
      'INSERT INTO bill_record (bid, tid, income, billTime, amount, createTime, modifyTime) VALUES (1, 1, 2, 1, -5, 1, 1)',
    );
    const count = async (t: string) =>
      Number((await target.db.driver.all(`SELECT count(*) AS n FROM ${t}`))[0].n);
    expect([await count('bill_record'), await count('note_record'), await count('menses_day')]).toEqual([
      301, 12, 120,
    ]);
    expect(
      await target.db.driver.all("SELECT name FROM sqlite_schema WHERE type IN ('trigger', 'view')"),
    ).toEqual([]);
  });
});

describe('the lock and the session belong to the phone', () => {
  // `OLD_LOCK` is the lock that travels with a backup and `MINE` the one on the receiving phone.
  // They differ in every field but the rounds, so the value found after a restore tells whose lock
  // survived.
  const OLD_LOCK = {
    pin: { salt: 'c2FsdHNhbHRzYWx0c2FsdA==', hash: 'aGFzaGhhc2hoYXNo', iterations: 1000 },
    lockAfterMs: 0,
  };
  const MINE = {
    pin: { salt: 'bWluZW1pbmVtaW5lbWluZQ==', hash: 'bWluZWhhc2g=', iterations: 1000 },
    lockAfterMs: 60000,
  };

  it.each([
    ['without a password', undefined],
    ['with a password', 'pw-123456'],
  ])('a backup (%s) carries no PIN hash and no session', async (_, password) => {
    const source = await filledDevice();
    await source.preferences.write('key_app_lock', OLD_LOCK);
    await source.preferences.write('key_app_lock_tries', { failures: 2, remainingMs: 0 });
    const { bytes } = await source.backups.exportBackup(password);
    const read = await readBackup(bytes, password);
    if (!read.ok) throw new Error(read.detail);
    // Decoding as latin1 gives one character for each byte, so ASCII keys and hashes can be
    // searched for in the binary database file as well as in the JSON text.
    const text = (b: Uint8Array) => new TextDecoder('latin1').decode(b);
    for (const part of [read.contents.database, strToU8(JSON.stringify(read.contents.preferences))]) {
      expect(text(part)).not.toContain(OLD_LOCK.pin.hash);
      expect(text(part)).not.toContain('key_app_lock');
      expect(text(part)).not.toContain('u1');
    }
    // An exact list, not just a check for missing keys: both lock keys and `key_user` are gone,
    // the other four remain, and a password makes no difference to that.
    expect(Object.keys(read.contents.preferences).sort()).toEqual([
      'key_custom_symptom',
      'key_menses',
      'key_policy',
      'storage_last_fullscreen_ad_time_key',
    ]);
  });

  it('a plain backup carries only harmless settings; a sealed one may carry the others', async () => {
    const source = await filledDevice();
    await source.preferences.write('key_something_new', 'x');
    const plain = await readBackup((await source.backups.exportBackup()).bytes);
    const sealed = await readBackup((await source.backups.exportBackup('pw-123456')).bytes, 'pw-123456');
    // If the file could not be read, the expression would be false, not undefined, so the test
    // cannot pass by a failed read. The unknown key is missing from the plain file because plain
    // backups keep to a list of allowed settings.
    expect(plain.ok && plain.contents.preferences.key_something_new).toBe(undefined);
    expect(sealed.ok && sealed.contents.preferences.key_something_new).toBe('x');
  });

  it("a restore keeps the phone's keys even when the backup handed to it carries them", async () => {
    const source = await filledDevice();
    const { bytes } = await source.backups.exportBackup();
    const target = await device();
    await target.preferences.write('key_app_lock', MINE);
    const checked = await target.backups.checkBackup(bytes);
    if (!checked.ok) throw new Error(checked.detail);
    // The lock is added after the check has already filtered the preferences. `restore` therefore
    // has to leave the phone's keys alone by itself and may not rely on its caller.
    const carrying = {
      ...checked.backup,
      preferences: { ...checked.backup.preferences, key_app_lock: OLD_LOCK },
    };
    expect(await target.backups.restore(carrying)).toBe('restored');
    expect((await restart(target)).preferences.getObject('key_app_lock')).toEqual(MINE);
  });

  it.each([
    ['a phone with its lock on keeps it, PIN and all', MINE],
    ['a phone without a lock stays without one', undefined],
  ])('restoring an older file that holds a lock and a session: %s', async (_, mine) => {
    // Files made before these keys stayed home hold them in both the preferences and the database.
    const source = await filledDevice();
    await source.preferences.write('key_app_lock', OLD_LOCK);
    const good = await readBackup((await source.backups.exportBackup()).bytes);
    if (!good.ok) throw new Error(good.detail);
    // Packs the raw database and all preferences directly, since `exportBackup` would leave the
    // lock and the session out. The count of 6 is the five keys of the filled device plus the
    // lock.
    const old = await packBackup(
      {
        ...good.contents,
        database: await source.db.driver.exportDatabase(),
        preferences: source.preferences.entries(),
      },
      { ...good.manifest, counts: { ...good.manifest.counts, preferences: 6 } },
    );
    const target = await device();
    if (mine) await target.preferences.write('key_app_lock', mine);
    await target.preferences.write('key_user', { uid: 'mine', name: '我' });
    const checked = await target.backups.checkBackup(old);
    if (!checked.ok) throw new Error(checked.detail);
    expect(checked.backup.preferences).not.toHaveProperty('key_app_lock');
    expect(await target.backups.restore(checked.backup)).toBe('restored');
    const after = await restart(target);
    expect(after.preferences.getObject('key_app_lock')).toEqual(mine);
    expect(after.preferences.getObject('key_user')).toEqual({ uid: 'mine', name: '我' });
    // Shows that the restore really took place; the lock and session checks above would also pass
    // if nothing had been written.
    expect(after.preferences.getObject('key_menses')).toEqual(source.preferences.getObject('key_menses'));
  });
});

/**
 * The stores of a device as seen by a process that is killed after `writes` writes: that write and
 * everything after it fails, reads included, as if the process had gone.
 */
function dyingAfter(d: Device, writes: number) {
  // One state shared by all four wrapped stores, so the writes are counted across them in the
  // order the restore makes them.
  const state = { done: 0, dead: false };
  // The method names that count as writes. A restore step that starts to change data through
  // another method has to be added here, or the kill loop skips that point.
  const MUTATING = new Set(['write', 'remove', 'put', 'set', 'replaceDatabase']);
  const wrap = <T extends object>(target: T): T =>
    new Proxy(target, {
      // Properties are read from the real object and methods run with it as `this`, so calls a
      // store makes to itself bypass the proxy and are not counted twice. Wrapped methods return a
      // promise even where the original does not.
      get(t, key) {
        const value = Reflect.get(t, key, t) as unknown;
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          // The count is compared before it is raised: with `writes` 2, the calls at counts 0 and
          // 1 pass and the third one dies. The error is thrown before the real method runs, so the
          // fatal write leaves nothing behind.
          if (!state.dead && MUTATING.has(String(key)) && state.done++ >= writes) state.dead = true;
          if (state.dead) throw new Error('killed');
          return (value as (...a: unknown[]) => unknown).apply(t, args);
        };
      },
    });
  return { state, driver: wrap(d.db.driver), files: wrap(d.files), images: wrap(d.images), kv: wrap(d.kv) };
}

describe('a restore killed at any point', () => {
  it('leaves, after the next starts, the old data or the new, and no stray picture or copy', async () => {
    const source = await filledDevice();
    const { bytes } = await source.backups.exportBackup();
    const fresh = await snapshot(source);
    let points = 0;
    // Tries each point in turn: 0 kills the first write, 1 lets one through, and so on. There is
    // no upper bound because the loop ends by itself once a restore gets through without being
    // killed.
    for (let writes = 0; ; writes++) {
      const target = await filledDevice();
      target.images.files.clear();
      await target.images.put('/note_images/mine.jpg', new Uint8Array([7, 7, 7]));
      // The same name with other bytes: kept aside before it is overwritten.
      await target.images.put('/note_images/p2.jpg', new Uint8Array([9]));
      await target.db.driver.run('DELETE FROM bill_record WHERE rid < 10');
      const before = await snapshot(target);
      const checked = await target.backups.checkBackup(bytes);
      if (!checked.ok) throw new Error(checked.detail);

      const dying = dyingAfter(target, writes);
      const preferences = new Preferences();
      await preferences.open(dying.kv);
      const killed = new BackupController({ ...dying, preferences, appVersion: '1.0.0' });
      // A killed restore may throw or return an outcome, depending on where it was cut. That
      // result is ignored unless the process survived; what counts is the state the next starts
      // find.
      const outcome = await killed.restore(checked.backup).catch(() => 'killed');
      if (!dying.state.dead) {
        expect(outcome).toBe('restored');
        break;
      }
      points++;
      // The next starts: each one that finishes the restore starts the app again.
      for (let start = 0; start < 3; start++) {
        // Restarts on the unwrapped stores, as a new process would. Any answer but 'resumed' means
        // the work is over, and three starts have to be enough for that.
        const started = await restart(target);
        if ((await started.backups.finishPendingRestore()) !== 'resumed') break;
      }
      const after = await snapshot(await restart(target));
      expect(await target.files.list(), `cut after ${writes} writes`).toEqual([]);
      // The bill count tells which side the device ended on: 300 is the backup, 291 the old data.
      // Tables, pictures and preferences must then all match that one side, so a mixture of both
      // fails.
      const side = after.tables.bill_record.length === fresh.tables.bill_record.length ? fresh : before;
      expect(after.tables, `cut after ${writes} writes`).toEqual(side.tables);
      expect(after.pictures, `cut after ${writes} writes`).toEqual(side.pictures);
      // On the restored side the session is still the phone's own, since the backup brings none;
      // on the old side the stored text must be unchanged throughout.
      expect(after.stored, `cut after ${writes} writes`).toEqual(
        side === fresh
          ? { ...withoutSession(fresh.stored), key_user: before.stored.key_user }
          : before.stored,
      );
    }
    // Guards the loop itself: if the writes were no longer counted, the first round would end it
    // and the test would pass without a single kill.
    expect(points).toBeGreaterThanOrEqual(10);
  });

  it('takes a journal left empty by a cut first write for no journal, and clears the folder', async () => {
    const source = await filledDevice();
    const { bytes } = await source.backups.exportBackup();
    const target = await filledDevice();
    // The web's file storage creates the file before its bytes land.
    await target.files.write('restore.json', new Uint8Array(0));
    await target.files.write('previous.db', new Uint8Array([1, 2, 3]));
    expect(await (await restart(target)).backups.finishPendingRestore()).toBe('none');
    expect(await target.files.list()).toEqual([]);
    const checked = await target.backups.checkBackup(bytes);
    if (!checked.ok) throw new Error(checked.detail);
    expect(await target.backups.restore(checked.backup)).toBe('restored');
  });

  // A journal means that the copy in `previous.db` may still be needed, so a second restore has to
  // leave it alone.
  it('refuses a second restore while the journal of another is there, keeping its copy', async () => {
    const source = await filledDevice();
    const { bytes } = await source.backups.exportBackup();
    const target = await filledDevice();
    const checked = await target.backups.checkBackup(bytes);
    if (!checked.ok) throw new Error(checked.detail);
    vi.spyOn(target.db.driver, 'replaceDatabase').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await target.backups.restore(checked.backup)).toBe('pending');
    const copy = await target.files.read('previous.db');
    // The rejection was used up by the first restore, so this 'pending' comes from the journal
    // already there, not from a failing database.
    expect(await target.backups.restore(checked.backup)).toBe('pending');
    expect(await target.files.read('previous.db')).toEqual(copy);
  });
});

describe('a backup made by an older version', () => {
  it('restores its rows and is upgraded as the app upgrades its own file', async () => {
    // The file as version 2 of the app made it: its schema, its rows, one day row stored off midnight.
    const old = await NodeSqlDriver.create();
    const own = appOpenOptions(() => FROZEN_NOW);
    // Opens with the app's own options cut down to version 2, so the file is created by the real
    // schema steps up to that version and not from a copy kept in the test.
    await old.open({ ...own, version: 2, upgrades: own.upgrades!.filter((u) => u.to <= 2) });
    const noon = new Date(2024, 2, 3, 12, 30, 15, 7).getTime();
    await old.batch([
      { sql: 'INSERT INTO menses_day (date, isComing) VALUES (?, 1)', params: [noon] },
      {
        sql: 'INSERT INTO bill_record (bid, tid, income, billTime, amount, createTime, modifyTime) VALUES (1, 1, 2, 5, -3.5, 5, 5)',
      },
      { sql: "INSERT INTO preferences (key, value) VALUES ('key_app_lock', '{}')" },
    ]);
    // The manifest states version 2, the version the file came with. The check compares it with
    // the version found in the file, while the database handed on for the restore is already
    // upgraded.
    const summary = {
      appVersion: '0.9.0',
      schemaVersion: 2,
      createdAt: FROZEN_NOW.getTime(),
      counts: { bill_record: 1, menses_day: 1, note_record: 0, bill_book: 1, bill_type: 23, pictures: 0 },
      ranges: {},
    };
    const file = await packBackup(
      { database: await old.exportDatabase(), preferences: {}, pictures: [] },
      summary,
    );

    const target = await device();
    const checked = await target.backups.checkBackup(file);
    if (!checked.ok) throw new Error(checked.detail);
    expect(await target.backups.restore(checked.backup)).toBe('restored');
    expect(await target.db.driver.userVersion()).toBe(SCHEMA_VERSION);
    // The day stored at 12:30:15.007 on 3 March 2024 comes out at midnight of the same day, which
    // shows that the later upgrade steps ran on the rows of the backup.
    expect(await target.db.driver.all('SELECT date FROM menses_day')).toEqual([
      { date: new Date(2024, 2, 3).getTime() },
    ]);
    expect(await target.db.driver.all('SELECT amount FROM bill_record')).toEqual([{ amount: -3.5 }]);
    // The old file carries the lock in its preferences table, outside the preferences part of the
    // backup, so it has to be removed from the database as well.
    expect(await target.db.driver.all("SELECT * FROM preferences WHERE key = 'key_app_lock'")).toEqual([]);
  });
});
