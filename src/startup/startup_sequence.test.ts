/*
 * Runs the real start-up sequence and its database code on a Node SQLite engine, with the rest of
 * the app replaced by stubs that record what they were asked to do. A test gives the harness one
 * factory for each driver the sequence will request, awaits prepare(), then starts the sequence
 * and checks its state together with the recorded calls. Failures come from a driver that refuses
 * to open, from damaged bytes, from a throwing step or from a dropped table, and the tests then
 * follow each way on. The last group checks the mapping from errors to failure pages, and from
 * storage errors to causes, without running a sequence.
 */
import { describe, expect, it, vi } from 'vitest';
import { openAppDatabase, type AppDatabase } from '../beans/database';
import { SqlError, type SqlDriver } from '../beans/sqlite/driver';
import { NodeSqlDriver } from '../beans/sqlite/node_driver';
import { damagedFile } from '../beans/test_files';
import { missingStorage, poolFailure } from '../beans/sqlite/open_failures';
import { Preferences } from '../beans/preferences';
import type { DatabaseDriver } from '../platform/database/types';
import { classifyStartupFailure, failurePage, StartupSequence, type StartupDeps } from './startup_sequence';

/** A real in-memory engine behind the driver the start-up sequence expects. */
async function testDriver(options: { failOpen?: unknown; memory?: boolean; bytes?: Uint8Array } = {}) {
  const node = options.bytes ? await NodeSqlDriver.fromFile(options.bytes) : await NodeSqlDriver.create();
  const calls = { disposed: 0, afresh: 0 };
  let failOpen = options.failOpen;
  // Set once startAfresh has run. The forwarding methods below look the engine up through inner()
  // on each call, so the same driver object then works on the new database.
  let replacement: NodeSqlDriver | undefined;
  const inner = () => replacement ?? node;
  const driver: DatabaseDriver & { calls: typeof calls; memory: boolean } = {
    calls,
    memory: options.memory ?? false,
    // The refusal comes before the engine is touched. Undefined means no failure was asked for, so
    // a test can reject with any other value.
    open: (o) => {
      if (failOpen !== undefined) return Promise.reject(failOpen);
      return inner().open(o);
    },
    run: (s, p) => inner().run(s, p),
    all: (s, p) => inner().all(s, p),
    columns: (s, p) => inner().columns(s, p),
    columnChunks: (s, p, n, c) => inner().columnChunks(s, p, n, c),
    batch: (s) => inner().batch(s),
    userVersion: () => inner().userVersion(),
    checkIntact: () => inner().checkIntact(),
    exportDatabase: () => inner().exportDatabase(),
    inspectDatabase: (b, o, q) => inner().inspectDatabase(b, o, q),
    replaceDatabase: (b) => inner().replaceDatabase(b),
    close: () => inner().close(),
    // Only counts the call and leaves the engine open. The tests use the count to tell a
    // connection that was let go from one that was kept.
    dispose: () => void calls.disposed++,
    rawFile: async () => options.bytes ?? new Uint8Array(),
    // Clears the planned refusal and swaps in an empty database, so the next open on this same
    // driver succeeds. rawFile goes on returning the original bytes.
    startAfresh: async () => {
      calls.afresh++;
      failOpen = undefined;
      replacement = await NodeSqlDriver.create();
    },
  };
  return driver;
}

/**
 * Taken from the factory so that tests can also read calls and memory, which the sequence's own
 * driver type need not offer.
 */
type TestDriver = Awaited<ReturnType<typeof testDriver>>;

/**
 * Builds a sequence whose dependencies record into seen. Entries in over are spread last, so they
 * replace a stub completely: a test that overrides registerControllers no longer gets
 * 'controllers' in seen.order.
 */
function harness(drivers: (() => Promise<TestDriver>)[], over: Partial<StartupDeps> = {}) {
  const seen = {
    order: [] as string[],
    installed: [] as AppDatabase[],
    created: [] as TestDriver[],
    toasts: 0,
    banners: 0,
    saved: [] as [string, Uint8Array][],
    restarts: 0,
    forgotten: [] as string[][],
  };
  // Tests fill this after the harness returns but before the sequence starts, since the database
  // step reads it.
  const legacyStore: Record<string, string> = {};
  // createDriver is synchronous while making an engine is not, so prepare() builds the drivers
  // beforehand and they are handed out first in, first out. If the sequence asks for more than
  // were prepared, shift() gives undefined and the next line throws, which ends that run as a
  // failure.
  const ready: TestDriver[] = [];
  const prefs = new Preferences();
  const deps: StartupDeps = {
    createDriver: ({ memory }) => {
      const d = ready.shift()!;
      // Overwrites the factory's flag with what the sequence asked for, so a later check of memory
      // tests the sequence and not the test's own set-up.
      d.memory = memory;
      seen.created.push(d);
      return d;
    },
    openDatabase: (driver, legacy) => openAppDatabase(driver as SqlDriver, { legacyPreferences: legacy }),
    installDatabase: (db) => seen.installed.push(db),
    preferences: prefs,
    preferenceKeys: ['key_policy', 'key_menses'],
    legacyPreferences: {
      // Returns only keys that are present. An empty store therefore gives an empty object, and
      // the sequence has nothing to forget.
      read: (keys) =>
        Object.fromEntries(keys.filter((k) => k in legacyStore).map((k) => [k, legacyStore[k]])),
      forget: (keys) => {
        seen.forgotten.push([...keys]);
        for (const k of keys) delete legacyStore[k];
      },
    },
    registerControllers: async () => void seen.order.push('controllers'),
    afterStores: [{ name: 'lock', run: async () => void seen.order.push('lock') }],
    remaining: [
      { name: 'channel', run: async () => void seen.order.push('channel') },
      { name: 'first page', run: async () => void seen.order.push('first page') },
    ],
    reportWriteFailure: () => void seen.toasts++,
    saveFile: (name, bytes) => void seen.saved.push([name, bytes]),
    showMemoryBanner: () => void seen.banners++,
    requestPersistentStorage: async () => true,
    restart: () => void seen.restarts++,
    log: () => {},
    ...over,
  };
  const sequence = new StartupSequence(deps);
  return {
    sequence,
    seen,
    prefs,
    legacyStore,
    /** Makes the drivers the sequence will ask for, in order. */
    async prepare() {
      for (const make of drivers) ready.push(await make());
    },
  };
}

/**
 * A failing run both sets the failed state and rejects. The rejection is swallowed here because
 * these tests judge the outcome by the state.
 */
const started = (s: StartupSequence) => s.start().catch(() => {});

describe('start-up sequence', () => {
  it('runs every step once, in order, with the database and preferences open before the controllers', async () => {
    const h = harness([() => testDriver()]);
    await h.prepare();
    h.legacyStore.key_policy = 'true';
    await h.sequence.start();
    expect(h.sequence.state).toEqual({ phase: 'done' });
    expect(h.seen.order).toEqual(['controllers', 'lock', 'channel', 'first page']);
    expect(h.seen.installed).toHaveLength(1);
    // The value an earlier build kept elsewhere is now read from the database, and forgotten there.
    expect(h.prefs.getBool('key_policy')).toBe(true);
    // Forgetting happens because this file is newly created and not in memory; only the one key
    // that had a value is passed.
    expect(h.seen.forgotten).toEqual([['key_policy']]);
    expect(await h.seen.installed[0].preferencesDao.loadAll()).toEqual({ key_policy: 'true' });
    // Starting again changes nothing.
    await h.sequence.start();
    expect(h.seen.order).toHaveLength(4);
  });

  it('after a failed open, lets go of that attempt, and a retry with a new connection reaches the first page', async () => {
    const h = harness([
      () => testDriver({ failOpen: new Error('wasm could not be fetched') }),
      () => testDriver(),
    ]);
    await h.prepare();
    // A page waiting for the stores hears of the failure, and after the retry of the success.
    const first = h.sequence.settled();
    await started(h.sequence);
    expect(await first).toBe(false);
    expect(h.sequence.state).toMatchObject({ phase: 'failed', failure: { kind: 'error' } });
    expect(h.seen.created[0].calls.disposed).toBe(1);
    expect(h.seen.installed).toEqual([]);

    // retry() sets the phase back to running before it returns, so the settled() call on the next
    // line waits for the new outcome instead of reporting the old failure.
    const second = h.sequence.retry().then(() => 'retried');
    // settled() resolves when the state changes to done, ahead of the retry's own promise. If it
    // came later, the race would give 'retried' instead of true.
    expect(await Promise.race([h.sequence.settled(), second])).toBe(true);
    expect(await h.sequence.settled()).toBe(true);
    expect(h.sequence.state).toEqual({ phase: 'done' });
    expect(h.seen.created).toHaveLength(2);
    expect(h.seen.created[1].calls.disposed).toBe(0);
    expect(h.seen.installed).toHaveLength(1);
    expect(h.seen.order).toEqual(['controllers', 'lock', 'channel', 'first page']);
  });

  it('a retry after a later step failed goes on from that step: the database is opened once', async () => {
    let fail = true;
    const h = harness([() => testDriver()], {
      registerControllers: async () => {
        // Throws on the first call only. By then the database and preferences steps are marked as
        // finished, so the retry begins at this one.
        if (fail) {
          fail = false;
          throw new Error('controller start failed');
        }
      },
    });
    await h.prepare();
    await started(h.sequence);
    expect(h.sequence.state).toMatchObject({ phase: 'failed', failure: { kind: 'error' } });
    await h.sequence.retry();
    expect(h.sequence.state).toEqual({ phase: 'done' });
    expect(h.seen.created).toHaveLength(1);
    expect(h.seen.installed).toHaveLength(1);
  });

  it('works in memory when storage is refused: a banner, the same defaults, nothing forgotten', async () => {
    const h = harness([
      () => testDriver({ failOpen: new SqlError('storage', 'no origin-private file system') }),
      () => testDriver({ memory: true }),
    ]);
    await h.prepare();
    h.legacyStore.key_menses = '{"comeDays":5}';
    await started(h.sequence);
    expect(h.sequence.state).toMatchObject({ phase: 'failed', failure: { kind: 'storage' } });
    // The refused driver was already dropped when its open failed, so this asks for a second one
    // with memory set, then retries.
    await h.sequence.useInMemory();
    expect(h.sequence.state).toEqual({ phase: 'done' });
    expect(h.sequence.inMemory).toBe(true);
    expect(h.seen.created.map((d) => d.memory)).toEqual([false, true]);
    expect(h.seen.banners).toBe(1);
    expect(await h.seen.installed[0].driver.all('SELECT count(*) AS n FROM bill_type')).toEqual([{ n: 23 }]);
    // The old copies must stay: the in-memory database that received them is lost with the
    // process.
    expect(h.seen.forgotten).toEqual([]);
  });

  it('a damaged file: its bytes can be exported, and starting afresh keeps a copy and opens a new file', async () => {
    // 22 characters repeated 300 times make 6,600 bytes that do not begin with SQLite's header, so
    // the engine rejects them as no database.
    const damaged = new TextEncoder().encode('not a database at all '.repeat(300));
    const h = harness([() => testDriver({ bytes: damaged })]);
    await h.prepare();
    await started(h.sequence);
    expect(h.sequence.state).toMatchObject({ phase: 'failed', failure: { kind: 'damaged' } });
    // The connection stays, for the export.
    expect(h.seen.created[0].calls.disposed).toBe(0);
    expect(await h.sequence.exportFile()).toBe(true);
    expect(h.seen.saved).toEqual([['menses-damaged.db', damaged]]);

    await h.sequence.startAfresh();
    expect(h.seen.created[0].calls.afresh).toBe(1);
    // One copy comes from the export above, the other from startAfresh, which saves the bytes
    // before it replaces the file.
    expect(h.seen.saved).toHaveLength(2);
    // One prepared driver is enough here, because a damaged file's connection is kept and the
    // retry opens it again.
    expect(h.sequence.state).toEqual({ phase: 'done' });
    expect(await h.seen.installed[0].driver.all('SELECT count(*) AS n FROM bill_book')).toEqual([{ n: 1 }]);
  });

  it('a file found damaged after the first page: the failure page comes then, and starting afresh starts the app again', async () => {
    const damaged = await damagedFile();
    const h = harness([() => testDriver({ bytes: damaged })], {
      openDatabase: (driver, legacy) =>
        openAppDatabase(driver as SqlDriver, { legacyPreferences: legacy, deferCheck: true }),
    });
    await h.prepare();
    const states: string[] = [];
    h.sequence.subscribe(() => states.push(h.sequence.state.phase));
    await h.sequence.start();
    expect(h.seen.order).toEqual(['controllers', 'lock', 'channel', 'first page']);
    // start() does not wait for the deferred file check, so the failure has to be polled for.
    await vi.waitFor(() =>
      expect(h.sequence.state).toMatchObject({ phase: 'failed', failure: { kind: 'damaged' } }),
    );
    // The phase is already running when the listener subscribes, so the first change it hears of
    // is done.
    expect(states).toEqual(['done', 'failed']);
    expect(h.sequence.failedLate).toBe(true);
    // The pages on screen stand on the old file: nothing more is written to it.
    expect(
      (await h.seen.installed[0].preferencesDao.loadAll().catch((e: unknown) => e)) as SqlError,
    ).toMatchObject({
      kind: 'damaged',
    });

    await h.sequence.startAfresh();
    expect(h.seen.saved).toEqual([['menses-damaged.db', damaged]]);
    expect(h.seen.created[0].calls.afresh).toBe(1);
    // After a late failure the sequence asks for a restart instead of retrying, since its steps
    // are all marked as finished and the pages were built on the old file.
    expect(h.seen.restarts).toBe(1);
  });

  it('a preference write that fails is reported to the user and to the caller', async () => {
    const h = harness([() => testDriver()]);
    await h.prepare();
    await h.sequence.start();
    // Makes the next write fail in the real engine. The failure reporter was installed by the
    // preferences step, so the sequence has to have run first.
    await h.seen.installed[0].driver.run('DROP TABLE preferences');
    await expect(h.prefs.write('key_policy', true)).rejects.toThrow(/no such table/);
    expect(h.seen.toasts).toBe(1);
    // The value that could not be stored must not remain readable in memory either.
    expect(h.prefs.has('key_policy')).toBe(false);
  });
});

describe('start-up failure causes', () => {
  it.each([
    [
      'another window holds the database',
      new SqlError('busy', 'in use'),
      'busy',
      'Corvela 已在另一个窗口中打开',
      ['重试'],
    ],
    [
      'the browser cannot keep files',
      new SqlError('storage', 'no origin-private file system'),
      'storage',
      '这个浏览器无法保存记录',
      ['仍然使用（记录不会保存）', '重试'],
    ],
    ['a file of a newer version', new SqlError('version', 'newer'), 'version', '数据版本不兼容', []],
    [
      'a damaged file',
      new SqlError('damaged', 'SQLITE_NOTADB'),
      'damaged',
      '数据文件已损坏',
      ['导出原始文件', '保留副本并重新开始'],
    ],
    ['anything else', new TypeError('x is undefined'), 'error', '启动失败', ['重试']],
    ['a plain database error', new SqlError('error', 'SQLITE_IOERR'), 'error', '启动失败', ['重试']],
  ])('%s → its page', (_, error, kind, title, labels) => {
    const failure = classifyStartupFailure(error);
    expect(failure.kind).toBe(kind);
    const page = failurePage(failure.kind);
    expect(page.title).toBe(title);
    // Labels are compared in order, so this also fixes which action comes first. A newer file's
    // page offers none.
    expect(page.actions.map((a) => a.label)).toEqual(labels);
  });

  // Gives a plain Error the name of a browser exception, so the cases run without a browser.
  const dom = (name: string, message: string) => Object.assign(new Error(message), { name });
  it.each([
    [
      'a handle still held by a closing worker',
      dom(
        'NoModificationAllowedError',
        'Access Handles cannot be created if there is another open Access Handle',
      ),
      'wait',
    ],
    [
      'an access handle refused by the engine',
      dom('UnknownError', 'The operation failed for an unknown transient reason'),
      'storage',
    ],
    ['storage refused in a private window', dom('SecurityError', 'The operation is insecure.'), 'storage'],
    ['a full quota', dom('QuotaExceededError', 'The quota has been exceeded.'), 'storage'],
    ['the pool without the APIs it needs', new Error('Missing required OPFS APIs.'), 'storage'],
    [
      'a file that is no database',
      new Error('SQLITE_NOTADB: sqlite3 result code 26: file is not a database'),
      'damaged',
    ],
  ])('%s while the lock is held → %s', (_, error, expected) => {
    const r = poolFailure(error);
    // poolFailure returns either the string 'wait' or an error with a kind; both are reduced to
    // one string to compare with the table.
    expect(r === 'wait' ? 'wait' : r.kind).toBe(expected);
  });

  // Each row adds one more API, and the result names the first one still lacking; with all of them
  // present it is undefined.
  it.each([
    [{}, 'no origin-private file system'],
    [{ getDirectory: () => {} }, 'no file handles'],
    [{ getDirectory: () => {}, fileHandle: { prototype: {} } }, 'no synchronous access handles'],
    [{ getDirectory: () => {}, fileHandle: { prototype: { createSyncAccessHandle: () => {} } } }, undefined],
  ])('storage APIs %# → %s', (apis, expected) => {
    expect(missingStorage(apis)).toBe(expected);
  });
});
