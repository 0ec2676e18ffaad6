/*
 * Checks how opening a database file treats what it finds: an older version is upgraded with its
 * rows kept, and a newer, foreign or damaged file is refused and left alone. Each test loads
 * fixture or generated bytes into its own in-process driver, opens it through the app's open or
 * the driver's, then queries that same driver to see what happened to the file. The fixtures are
 * shared by the tests, so one that alters bytes must work on a copy. Damage is met at open, or
 * with a deferred check at the first write, an explicit check or a read that reaches a broken
 * page.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appOpenOptions, openAppDatabase } from './database';
import { CONFIGURE, SCHEMA_VERSION, UPGRADES } from './schema';
import { SqlError } from './sqlite/driver';
import { NodeSqlDriver } from './sqlite/node_driver';
import { damagedFile } from './test_files';

// A file written by the version-1 build (its own database layer, before preferences moved into it).
const V1_FIXTURE = new Uint8Array(readFileSync(new URL('./fixtures/menses-v1.db', import.meta.url)));
// A file of version 2, written in Asia/Shanghai: a set-up saved at 04:43:12.345 stored its five period
// days at that time of day; a memo day sits at midnight.
const V2_FIXTURE = new Uint8Array(readFileSync(new URL('./fixtures/menses-v2.db', import.meta.url)));
/**
 * Goes through the calendar fields, so the result follows the zone the test runs in; rounding the
 * milliseconds down to whole days would give UTC midnight instead.
 */
const midnightOf = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/**
 * SQLite's own objects are left out, and ordering by name keeps the comparison independent of the
 * order in which tables were created.
 */
const schemaOf = (driver: NodeSqlDriver) =>
  driver.all("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");

/**
 * Names only tables that a version-1 file already has, so the same call works before and after an
 * upgrade. The preferences table must stay out: selecting from it would fail on version 1.
 */
const rowsOf = async (driver: NodeSqlDriver) => ({
  bill_book: await driver.all('SELECT * FROM bill_book ORDER BY bid'),
  bill_type: await driver.all('SELECT * FROM bill_type ORDER BY tid'),
  bill_record: await driver.all('SELECT * FROM bill_record ORDER BY rid'),
  note_record: await driver.all('SELECT * FROM note_record ORDER BY nid'),
  menses_day: await driver.all('SELECT * FROM menses_day ORDER BY mid'),
});

/**
 * Success becomes undefined, which then fails the instance check, so a promise that unexpectedly
 * resolves cannot slip through. Callers get the error back to look at its kind or message.
 */
async function failureOf(p: Promise<unknown>): Promise<SqlError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(SqlError);
  return e as SqlError;
}

describe('opening a file of an earlier version', () => {
  it('upgrades the version-1 file to the current schema, keeping every row, with a copy of the file as it was', async () => {
    // The expected rows come from a second driver on the same bytes, which is never upgraded.
    const before = await NodeSqlDriver.fromFile(V1_FIXTURE);
    expect(await before.userVersion()).toBe(1);
    const rows = await rowsOf(before);
    // Guards the comparison further down, which two empty tables would also satisfy.
    expect(rows.bill_record).toHaveLength(2);

    const driver = await NodeSqlDriver.fromFile(V1_FIXTURE);
    const db = await openAppDatabase(driver, {
      legacyPreferences: {
        key_policy: 'true',
        key_menses: '{"lastComeDay":1,"comeDays":5,"internalDays":28}',
      },
    });
    expect(db.created).toBe(false);
    expect(db.upgradedFrom).toBe(1);
    expect(await driver.userVersion()).toBe(SCHEMA_VERSION);
    expect(await rowsOf(driver)).toEqual(rows);
    // The preferences that an earlier build kept elsewhere moved over in the same transaction.
    expect(await db.preferencesDao.loadAll()).toEqual({
      key_policy: 'true',
      key_menses: '{"lastComeDay":1,"comeDays":5,"internalDays":28}',
    });
    // The upgraded file has the schema a new file gets.
    const fresh = await NodeSqlDriver.create();
    await openAppDatabase(fresh);
    // This compares the stored SQL text too, so an upgrade step has to leave the same wording
    // behind as the statements that create a new file, not merely equivalent columns.
    expect(await schemaOf(driver)).toEqual(await schemaOf(fresh));
    // The copy taken before the upgrade is the file as it was.
    expect(driver.copyBeforeUpgrade).toEqual(V1_FIXTURE);

    // The next open finds the current version and changes nothing; the old values are not copied again.
    const again = await openAppDatabase(driver, { legacyPreferences: { key_policy: 'false' } });
    expect(again.upgradedFrom).toBeUndefined();
    // Still 'true' although this open was handed 'false': the stored value wins once the file is
    // at the current version.
    expect((await again.preferencesDao.loadAll()).key_policy).toBe('true');
  });

  it('leaves the file as it was when an upgrade step fails', async () => {
    // The driver is opened directly here, because the app's own open would not take a list of
    // steps with a failing one added.
    const driver = await NodeSqlDriver.fromFile(V1_FIXTURE);
    const rows = await rowsOf(driver);
    // The real step, then a statement that fails: nothing of the step may stay.
    const err = await failureOf(
      driver.open({
        version: SCHEMA_VERSION,
        configure: CONFIGURE,
        create: [],
        upgrades: [
          ...UPGRADES,
          { to: SCHEMA_VERSION, statements: [{ sql: 'INSERT INTO no_such_table VALUES (1)' }] },
        ],
      }),
    );
    // Ties the failure to the added statement, so the real steps had run without error before it.
    expect(err.message).toMatch(/no_such_table/);
    expect(await driver.userVersion()).toBe(1);
    expect(await driver.all("SELECT name FROM sqlite_master WHERE name = 'preferences'")).toEqual([]);
    expect(await rowsOf(driver)).toEqual(rows);
  });
});

describe('the draft table', () => {
  it('is added to a file of version 3, keeping its rows, and takes drafts afterwards', async () => {
    const driver = await NodeSqlDriver.create();
    const open = appOpenOptions();
    // Stops the file at version 3 by keeping only the steps up to it. The draft table is then
    // checked to be absent, so the one used later can only come from the upgrade.
    await driver.open({ ...open, version: 3, upgrades: UPGRADES.filter((s) => s.to <= 3) });
    await driver.run("INSERT INTO preferences (key, value) VALUES ('key_policy', 'true')");
    await driver.run(
      "INSERT INTO note_record (content, weatherIndex, createTime, modifyTime) VALUES ('[]', 0, 1, 1)",
    );
    const rows = await rowsOf(driver);
    expect(await driver.all("SELECT name FROM sqlite_master WHERE name = 'draft'")).toEqual([]);

    const db = await openAppDatabase(driver);
    expect(db.upgradedFrom).toBe(3);
    expect(await rowsOf(driver)).toEqual(rows);
    expect(await db.preferencesDao.loadAll()).toEqual({ key_policy: 'true' });
    await db.draftDao.saveDraft({ key: 'note:1', value: '草稿', modifyTime: new Date(5) });
    expect(await db.draftDao.findDraft('note:1')).toEqual({
      key: 'note:1',
      value: '草稿',
      modifyTime: new Date(5),
    });
  });
});

describe('day records of version 2', () => {
  it('move to the local midnight of their day; midnights and the other fields stay', async () => {
    const before = await NodeSqlDriver.fromFile(V2_FIXTURE);
    expect(await before.userVersion()).toBe(2);
    const rows = await before.all('SELECT * FROM menses_day ORDER BY mid');
    const driver = await NodeSqlDriver.fromFile(V2_FIXTURE);
    const db = await openAppDatabase(driver);
    expect(db.upgradedFrom).toBe(2);
    const after = await driver.all('SELECT * FROM menses_day ORDER BY mid');
    // 900,000 ms is a quarter of an hour. A day saved at 04:43:12.345 leaves a remainder of
    // 792,345 and is expected at local midnight. A midnight written in Shanghai leaves 0 and is
    // expected unchanged, even where the test's own zone would not call it midnight.
    expect(after).toEqual(
      rows.map((r) => ({ ...r, date: (r.date as number) % 900_000 ? midnightOf(r.date as number) : r.date })),
    );
    // Five days in a row still, each a midnight, whatever the zone the test runs in.
    const days = after.slice(0, 5).map((r) => new Date(r.date as number));
    expect(days.every((d) => d.getHours() === 0 && d.getMinutes() === 0)).toBe(true);
    // Five different dates show that no two records were moved onto the same day.
    expect(new Set(days.map((d) => d.toDateString())).size).toBe(5);
    expect(await db.preferencesDao.loadAll()).toEqual({ key_policy: 'true' });
  });

  it('keep a timed record beside a midnight record of the same day instead of failing the upgrade', async () => {
    const driver = await NodeSqlDriver.fromFile(V2_FIXTURE);
    const [first] = await driver.all('SELECT mid, date FROM menses_day ORDER BY mid LIMIT 1');
    // Takes the very instant the timed record would move to, so the two collide during the
    // upgrade.
    const midnight = midnightOf(first.date as number);
    await driver.run(
      'INSERT INTO menses_day (date, isComing, menstrualQuantity, painLevel, mood) VALUES (?, 0, 0, 0, 1)',
      [midnight],
    );
    await openAppDatabase(driver);
    expect(await driver.userVersion()).toBe(SCHEMA_VERSION);
    const sameDay = await driver.all('SELECT date FROM menses_day WHERE date BETWEEN ? AND ? ORDER BY date', [
      midnight,
      midnight + 86_399_999,
    ]);
    // The timed record keeps its original time, since its midnight is already taken; neither row
    // is dropped or merged.
    expect(sameDay).toEqual([{ date: midnight }, { date: first.date }]);
  });
});

describe('files this build cannot use', () => {
  it('refuses a file of a newer version and leaves it untouched', async () => {
    const driver = await NodeSqlDriver.create();
    await driver.run('CREATE TABLE other (x INTEGER)');
    await driver.run('INSERT INTO other VALUES (7)');
    await driver.run(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    const err = await failureOf(openAppDatabase(driver));
    expect(err.kind).toBe('version');
    expect(await driver.all('SELECT * FROM other')).toEqual([{ x: 7 }]);
    expect(await driver.userVersion()).toBe(SCHEMA_VERSION + 1);
  });

  it.each([
    ['bytes that are not a database', () => new TextEncoder().encode('这不是数据库'.repeat(400))],
    [
      'a database whose pages are overwritten',
      () => {
        // Copied first, since the other tests read the same fixture. The noise is the low byte of
        // a product: offset 4096 gives 0 and 4097 gives 239.
        const bytes = V1_FIXTURE.slice();
        // Every page after the first, where the tables and the schema's pages live, filled with noise.
        for (let i = 4096; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
        return bytes;
      },
    ],
    [
      'a database without a schema version but with tables of its own',
      () => {
        // With version 0 the file claims to be new, yet it holds tables, so creating the schema
        // over them would be wrong.
        const bytes = V1_FIXTURE.slice();
        // user_version is the big-endian integer at offset 60 of the header.
        bytes.set([0, 0, 0, 0], 60);
        return bytes;
      },
    ],
  ])('tells %s apart as damaged and leaves it as it is', async (_, make) => {
    const bytes = make();
    const driver = await NodeSqlDriver.fromFile(bytes);
    const err = await failureOf(openAppDatabase(driver));
    expect(err.kind).toBe('damaged');
    // An SQLite header is 100 bytes long and includes the version field, so a changed version
    // would show here.
    expect(driver.fileBytes().subarray(0, 100)).toEqual(bytes.subarray(0, 100));
  });
});

describe('a current file whose whole-file check waits for the first write', () => {
  // Changes a row in the damaged file, which holds this key, but matches none in a freshly created
  // one. It counts as a write either way.
  const write = (d: NodeSqlDriver) =>
    d.run("UPDATE preferences SET value = 'false' WHERE key = 'key_policy'");

  it.each([
    ['a write', write],
    ['the check asked for', (d: NodeSqlDriver) => d.checkIntact()],
    [
      'a read that reaches a broken page',
      (d: NodeSqlDriver) => d.all('SELECT sum(length(remark)) FROM bill_record'),
    ],
  ])(
    'opens a damaged file, lets reads of sound pages go ahead, and finds it damaged at %s',
    async (_, first) => {
      const bytes = await damagedFile();
      const driver = await NodeSqlDriver.fromFile(bytes);
      const db = await openAppDatabase(driver, { deferCheck: true });
      expect(db.created).toBe(false);
      // Preferences sit on sound pages, so they can still be read before anything has exposed the
      // damage.
      expect(await db.preferencesDao.loadAll()).toEqual({ key_policy: 'true' });
      expect((await failureOf(first(driver))).kind).toBe('damaged');
      // From then on nothing reads or writes the file, and the file is as it was.
      for (const next of [
        write,
        (d: NodeSqlDriver) => d.all('SELECT * FROM preferences'),
        (d: NodeSqlDriver) => d.checkIntact(),
      ])
        expect((await failureOf(next(driver))).kind).toBe('damaged');
      expect(driver.fileBytes()).toEqual(bytes);
    },
  );

  it('checks a sound file once and then writes', async () => {
    const source = await NodeSqlDriver.create();
    await openAppDatabase(source);
    const driver = await NodeSqlDriver.fromFile(source.fileBytes());
    await openAppDatabase(driver, { deferCheck: true });
    await write(driver);
    await driver.checkIntact();
    // The update matched no row, so the empty list is expected; what counts is that neither the
    // write nor the check was rejected.
    expect(await driver.all("SELECT value FROM preferences WHERE key = 'key_policy'")).toEqual([]);
  });

  it('still checks a file of an earlier version before upgrading it', async () => {
    const bytes = V1_FIXTURE.slice();
    // Leaves the first two 4096-byte pages whole, so the header still reads as version 1 and the
    // damage lies further in.
    for (let i = 4096 * 2; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
    const driver = await NodeSqlDriver.fromFile(bytes);
    // Asking for a deferred check does not help here: the damage has to surface during the open,
    // before any upgrade step writes.
    expect((await failureOf(openAppDatabase(driver, { deferCheck: true }))).kind).toBe('damaged');
    expect(await driver.userVersion()).toBe(1);
  });
});
