// Baselines of the on-device database in the browser worker, on the file pool (OPFS) and on IndexedDB
// (where the pool cannot open): opening a full database, a large batch insert, a 20,000-row read, a
// single durable commit, the change-stream round trip, and the JavaScript the first page loads.
import type { BrowserContext, Page } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { patchDatabaseWorker, REFUSE_FILE_POOL } from '../../e2e/file_pool';
import { median, withApp, type BenchApp } from '../browser';
import { firefoxFigures } from './firefox';

/**
 * Types for the global the app puts in the page. They vanish when compiled, so functions sent to
 * the page can use them, whereas values such as the SQL below have to be passed in as arguments.
 */
type W = typeof globalThis & {
  __corvela: {
    db(): {
      storage?: string;
      driver: {
        batch(s: { sql: string; params: unknown[] }[]): Promise<unknown>;
        all(q: string): Promise<unknown[]>;
        run(q: string, p?: unknown[]): Promise<unknown>;
        columns(q: string): Promise<{ rowCount: number }>;
      };
      mensesDayDao: {
        findAllMensesAsStream(): { listen(l: (v: unknown[]) => void): () => void };
        updateMenses(d: unknown): Promise<number>;
      };
    };
    timings: Record<string, number>;
  };
};

const INSERT_BILL =
  'INSERT OR ABORT INTO `bill_record` (`rid`,`bid`,`tid`,`income`,`billTime`,`amount`,`remark`,`createTime`,`modifyTime`) VALUES (?,?,?,?,?,?,?,?,?)';
const INSERT_DAY =
  'INSERT OR ABORT INTO `menses_day` (`mid`,`date`,`isComing`,`menstrualQuantity`,`painLevel`,`symptom`,`note`,`mood`) VALUES (?,?,?,?,?,?,?,?)';

/**
 * Times are in milliseconds. insert20k is a single run, because it fills the database that the
 * other figures are taken from; the other times are medians.
 */
interface Figures {
  storage: string;
  rows: unknown;
  open: number;
  insert20k: number;
  read20k: number;
  commit: number;
  roundTrip: number;
}

/** Fills a fresh database of the page's context and measures it. */
async function measure(page: Page): Promise<Figures> {
  const insert20k = await page.evaluate(async (sql) => {
    const now = Date.now();
    const statements = Array.from({ length: 20_000 }, (_, i) => ({
      sql,
      params: [null, 1, (i % 18) + 1, 2, now - i * 3_600_000 * 2, -((i % 97) + 0.5), `记录 ${i}`, now, now],
    }));
    const t = performance.now();
    await (globalThis as W).__corvela.db().driver.batch(statements);
    return performance.now() - t;
  }, INSERT_BILL);

  // Untimed filling for the change stream: 3,000 days from 1 January 2010 to 19 March 2018, five
  // in every six with isComing set. Counting up the day of the month, rather than adding 24 hours,
  // keeps the dates at local midnight across clock changes.
  await page.evaluate(async (sql) => {
    const start = new Date(2010, 0, 1);
    const statements = Array.from({ length: 3_000 }, (_, i) => ({
      sql,
      params: [
        null,
        new Date(start.getFullYear(), start.getMonth(), start.getDate() + i).getTime(),
        i % 6 < 5 ? 1 : 0,
        3,
        2,
        '头痛,腰酸',
        i % 7 === 0 ? '备忘' : null,
        (i % 5) + 1,
      ],
    }));
    await (globalThis as W).__corvela.db().driver.batch(statements);
  }, INSERT_DAY);

  // One row is rewritten 50 times and each write is awaited before the next, so an entry is the
  // time of one write.
  const commits = await page.evaluate(async () => {
    const { driver } = (globalThis as W).__corvela.db();
    const times: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t = performance.now();
      await driver.run('INSERT OR REPLACE INTO preferences (key, value) VALUES (?, ?)', ['bench', String(i)]);
      times.push(performance.now() - t);
    }
    return times;
  });

  const reads: number[] = [];
  // The clock runs inside the page, so the trip between Playwright and the browser is not in the
  // figure.
  for (let i = 0; i < 7; i++) {
    reads.push(
      await page.evaluate(async () => {
        const t = performance.now();
        const r = await (globalThis as W).__corvela.db().driver.columns('SELECT * FROM bill_record');
        if (r.rowCount !== 20_000) throw new Error(`read ${r.rowCount} rows`);
        return performance.now() - t;
      }),
    );
  }

  const roundTrips: number[] = [];
  for (let i = 0; i < 15; i++) {
    roundTrips.push(
      await page.evaluate(async (n) => {
        const db = (globalThis as W).__corvela.db();
        let off = () => {};
        // A promise's function runs at once, so off is set before the await ends; later lists call
        // resolve again without effect. This listener stays on until the round has been measured.
        const first = await new Promise<Record<string, unknown>[]>((resolve) => {
          off = db.mensesDayDao
            .findAllMensesAsStream()
            .listen((l) => resolve(l as Record<string, unknown>[]));
        });
        // The mood goes through 1 to 5 and over again, so from the second round on the update is
        // sure to change the row.
        const day = { ...first[100], mood: (n % 5) + 1, isEnable: undefined };
        // The clock starts before the second listener is added, so the figure covers that
        // subscription, the update and the list that follows it.
        const t = performance.now();
        const delivered = new Promise<void>((resolve) => {
          let seen = 0;
          // The first list is the one sent on subscribing; the second is taken as the one the
          // update caused.
          const off2 = db.mensesDayDao.findAllMensesAsStream().listen(() => {
            if (++seen === 2) {
              off2();
              resolve();
            }
          });
        });
        await db.mensesDayDao.updateMenses(day);
        await delivered;
        off();
        return performance.now() - t;
      }, i),
    );
  }

  const opens: number[] = [];
  // Reloading comes after all the inserts, so the database being opened is the full one.
  for (let i = 0; i < 5; i++) {
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    opens.push(await page.evaluate(() => (globalThis as W).__corvela.timings.databaseOpen));
  }
  // The counts are printed for both storages, to show that they were measured with the same number
  // of rows.
  const counts = await page.evaluate(async () => {
    const db = (globalThis as W).__corvela.db();
    return [
      await db.driver.all('SELECT count(*) AS n FROM bill_record'),
      await db.driver.all('SELECT count(*) AS n FROM menses_day'),
    ];
  });

  const storage = await page.evaluate(() => (globalThis as W).__corvela.db().storage ?? '?');
  return {
    storage,
    rows: counts,
    open: median(opens),
    insert20k,
    read20k: median(reads),
    commit: median(commits),
    roundTrip: median(roundTrips),
  };
}

/** A fresh phone whose file pool cannot open: the database lives in IndexedDB. */
async function indexedDbContext(app: BenchApp): Promise<BrowserContext> {
  // The patch goes on the context before a page is opened in it, since a worker already running
  // would have its storage chosen.
  const context = await app.newContext();
  await patchDatabaseWorker(context, REFUSE_FILE_POOL);
  return context;
}

/**
 * 12.34 becomes 12.3 with four spaces before it, so the columns line up.
 */
const fixed = (n: number) => n.toFixed(1).padStart(8);

await withApp(async (app) => {
  const context = await app.newContext();
  // What the page itself loads until the main page shows; the service worker's precaching is not counted.
  const js: { url: string; bytes: number }[] = [];
  const pending: Promise<void>[] = [];
  let collecting = true;
  const page = await app.openMainPage(context, (p) =>
    p.on('response', (r) => {
      const url = r.url();
      // The pattern takes .js and .mjs at the end of the address or before a query, so 'a.js?v=1'
      // counts and 'a.json' does not.
      if (!collecting || !/\.m?js(\?|$)/.test(url) || url.includes('sw.js')) return;
      // A body arrives later than its event, so the promise is kept to be awaited. One that cannot
      // be read is left out of the sum instead of failing the run. Sizes are gzipped here,
      // whatever encoding the server used.
      pending.push(
        r.body().then(
          (b) => void js.push({ url, bytes: gzipSync(b).length }),
          () => undefined,
        ),
      );
    }),
  );
  // Switched off before the wait, so that pending no longer grows while it is awaited.
  collecting = false;
  await Promise.all(pending);
  await page.waitForTimeout(500);
  const worker = js.filter((j) => j.url.includes('sqlite'));
  const pageJs = js.filter((j) => !j.url.includes('sqlite'));
  const kb = (xs: { bytes: number }[]) => (xs.reduce((s, x) => s + x.bytes, 0) / 1024).toFixed(1);

  const pool = await measure(page);
  const idbPage = await app.openMainPage(await indexedDbContext(app));
  const idb = await measure(idbPage);

  console.log(
    'bench/db (headless Chromium, worker; file pool = OPFS SAH pool, IndexedDB = where the pool cannot open)',
  );
  console.log(
    `  storages: ${pool.storage} / ${idb.storage}; rows: ${JSON.stringify(pool.rows)} / ${JSON.stringify(idb.rows)}`,
  );
  console.log('                                                          file pool  IndexedDB   ratio');
  // The file pool is a and IndexedDB is b, so a ratio above 1 means IndexedDB took longer: 10 and
  // 25 ms give 2.50×.
  const line = (label: string, a: number, b: number) =>
    console.log(`  ${label.padEnd(54)} ${fixed(a)} ms ${fixed(b)} ms  ${(b / a).toFixed(2)}×`);
  line('open database (20,000 bills + 3,000 days), median of 5', pool.open, idb.open);
  line('insert 20,000 bill records in one batch', pool.insert20k, idb.insert20k);
  line('read 20,000 bill records by column, median of 7', pool.read20k, idb.read20k);
  line('one durable single-row commit, median of 50', pool.commit, idb.commit);
  line('change stream round trip (update → 3,000-row list), med. 15', pool.roundTrip, idb.roundTrip);

  // Firefox's database gets the bills but not the 3,000 days, so its opening time is for less data
  // than the one above, and it has no change stream figure.
  const firefox = await firefoxFigures(app.url);
  if (firefox) {
    const [fp, fi] = firefox;
    console.log(`bench/db (headless Firefox ESR, worker; storages: ${fp.storage} / ${fi.storage})`);
    line('open database (20,000 bills), median of 5', fp.open, fi.open);
    line('insert 20,000 bill records in one batch', fp.insert20k, fi.insert20k);
    line('read 20,000 bill records by column, median of 7', fp.read20k, fi.read20k);
    line('one durable single-row commit, median of 50', fp.commit, fi.commit);
  } else console.log('bench/db: no Firefox ESR, its figures skipped');
  // Any non-empty value turns the list on, '0' included.
  if (process.env.LIST_JS)
    for (const j of pageJs)
      console.log(`    ${(j.bytes / 1024).toFixed(1)} KB ${j.url.replace(app.url, '')}`);
  console.log(
    `  first page JavaScript: ${kb(pageJs)} KB gzip in ${pageJs.length} files (+ database worker ${kb(worker)} KB gzip)`,
  );
});
