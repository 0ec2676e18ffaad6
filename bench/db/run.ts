// Baselines of the on-device database in the browser worker (OPFS): opening a full database, a large
// batch insert, the change-stream round trip, and the JavaScript the first page loads.
import { gzipSync } from 'node:zlib';
import { median, withApp } from '../browser';

/**
 * Describes only the parts of the page's hook that are used here; it serves casts and adds nothing
 * at run time.
 */
type W = typeof globalThis & {
  __corvela: {
    db(): {
      driver: {
        batch(s: { sql: string; params: unknown[] }[]): Promise<unknown>;
        all(q: string): Promise<unknown[]>;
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

await withApp(async (app) => {
  const context = await app.newContext();
  // What the page itself loads until the main page shows; the service worker's precaching is not counted.
  const js: { url: string; bytes: number }[] = [];
  // Bodies are read asynchronously, so their promises are kept and awaited before any size is
  // added up.
  const pending: Promise<void>[] = [];
  let collecting = true;
  // The listener goes in through the hook that runs before the navigation; added after
  // openMainPage it would miss the files being counted.
  const page = await app.openMainPage(context, (p) =>
    p.on('response', (r) => {
      const url = r.url();
      // Accepts .js or .mjs at the end or before a query: a.js?v=1 counts, a.json does not.
      if (!collecting || !/\.m?js(\?|$)/.test(url) || url.includes('sw.js')) return;
      // The size is that of the body compressed here, whatever encoding the server used. A body
      // that cannot be read is left out instead of failing the run.
      pending.push(
        r.body().then(
          (b) => void js.push({ url, bytes: gzipSync(b).length }),
          () => undefined,
        ),
      );
    }),
  );
  // Closed before the await, so the list of pending bodies no longer grows while it is being
  // waited for.
  collecting = false;
  await Promise.all(pending);
  await page.waitForTimeout(500);
  const worker = js.filter((j) => j.url.includes('sqlite'));
  const pageJs = js.filter((j) => !j.url.includes('sqlite'));
  const kb = (xs: { bytes: number }[]) => (xs.reduce((s, x) => s + x.bytes, 0) / 1024).toFixed(1);

  const insert20k = await page.evaluate(async (sql) => {
    const now = Date.now();
    // Built before the clock starts, so only the batch is timed. Records lie two hours apart: i =
    // 20 is 40 hours back, with type 3 and amount -20.5.
    const statements = Array.from({ length: 20_000 }, (_, i) => ({
      sql,
      params: [null, 1, (i % 18) + 1, 2, now - i * 3_600_000 * 2, -((i % 97) + 0.5), `记录 ${i}`, now, now],
    }));
    const t = performance.now();
    await (globalThis as W).__corvela.db().driver.batch(statements);
    return performance.now() - t;
  }, INSERT_BILL);

  await page.evaluate(async (sql) => {
    const start = new Date(2010, 0, 1);
    // Day numbers past the month's end roll over, so i = 31 is 1 February 2010 and each date is a
    // local midnight. Five days with isComing 1 are followed by one with 0.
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

  const roundTrips: number[] = [];
  for (let i = 0; i < 15; i++) {
    roundTrips.push(
      await page.evaluate(async (n) => {
        const db = (globalThis as W).__corvela.db();
        let off = () => {};
        // Waits for the first list and keeps it to pick a row from. This listener stays on until
        // the round ends; later lists do not change the settled promise.
        const first = await new Promise<Record<string, unknown>[]>((resolve) => {
          off = db.mensesDayDao
            .findAllMensesAsStream()
            .listen((l) => resolve(l as Record<string, unknown>[]));
        });
        // The mood steps through 1 to 5, so consecutive rounds write different values: n = 4
        // writes 5, n = 5 writes 1.
        const day = { ...first[100], mood: (n % 5) + 1, isEnable: undefined };
        const t = performance.now();
        // The first call brings the list as it stands, the second the list after the update. The
        // listener has to be in place before updateMenses, or the first call could already carry
        // the change and a second might not come.
        const delivered = new Promise<void>((resolve) => {
          let seen = 0;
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
  // A reload keeps the context's storage, so the filled database is opened anew each time. The
  // figure is the app's own databaseOpen timing, not the length of the reload.
  for (let i = 0; i < 5; i++) {
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    opens.push(await page.evaluate(() => (globalThis as W).__corvela.timings.databaseOpen));
  }
  const counts = await page.evaluate(async () => {
    const db = (globalThis as W).__corvela.db();
    return [
      await db.driver.all('SELECT count(*) AS n FROM bill_record'),
      await db.driver.all('SELECT count(*) AS n FROM menses_day'),
    ];
  });

  console.log('bench/db (headless Chromium, OPFS SAH-pool, worker)');
  console.log(`  rows: ${JSON.stringify(counts)}`);
  console.log(`  open database (20,000 bills + 3,000 days), median of 5: ${median(opens).toFixed(1)} ms`);
  console.log(`  insert 20,000 bill records in one batch: ${insert20k.toFixed(1)} ms`);
  console.log(
    `  change stream round trip (update → new 3,000-row list), median of 15: ${median(roundTrips).toFixed(1)} ms`,
  );
  // Any non-empty value turns the list on, even LIST_JS=0.
  if (process.env.LIST_JS)
    for (const j of pageJs)
      console.log(`    ${(j.bytes / 1024).toFixed(1)} KB ${j.url.replace(app.url, '')}`);
  console.log(
    `  first page JavaScript: ${kb(pageJs)} KB gzip in ${pageJs.length} files (+ database worker ${kb(worker)} KB gzip)`,
  );
});
