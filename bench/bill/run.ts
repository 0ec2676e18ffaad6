// The bill tab's reload over a book of 20,000 records spread over five years (about 1,800 days), the
// per-day-query reference against the one-query reload, and the statistics page's work for a month of
// 2,000 records. Everything runs in the built app, against the browser worker's SQLite.
// Run: npm run bench:bill
import { median, withApp } from '../browser';

const RECORDS = 20_000;
const MONTH_RECORDS = 2_000;

await withApp(async (app) => {
  const page = await app.openMainPage();
  await page.waitForFunction(
    () => !!(globalThis as { __corvela?: { db?: () => unknown } }).__corvela?.db?.(),
  );

  // The function is sent to the page as source and cannot see this module's constants, so the two
  // counts go in as its argument.
  const seeded = await page.evaluate(
    async ({ records, monthRecords }) => {
      const c = (
        globalThis as unknown as {
          __corvela: { db: () => { driver: { batch(s: unknown[]): Promise<unknown> } } };
        }
      ).__corvela;
      // mulberry32: small, seeded, and exact in doubles.
      let seed = 7;
      // The fixed seed gives the same book on each run. The records depend on the order of these
      // calls: adding, removing or moving one random() shifts the values drawn after it.
      const random = () => {
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        // The shift by 0 makes the signed 32-bit result unsigned, and dividing by 2^32 gives a
        // number from 0 up to but not including 1, which the Math.floor picks below rely on.
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      const insert =
        'INSERT INTO bill_record (bid, tid, income, billTime, amount, remark, createTime, modifyTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
      const statements: { sql: string; params: unknown[] }[] = [];
      // Book 1: five years back from 2025-12-31, about 11 records on each used day.
      const days = new Set<number>();
      for (let i = 0; i < records; i++) {
        const day = Math.floor(random() * 1826);
        // Date rolls a day of the month below 1 back into earlier months: day 40 gives 31 - 40 =
        // -9, which is 21 November 2025, and the largest, 1825, gives 1 January 2021. Hours run
        // from 7 to 21.
        const when = new Date(2025, 11, 31 - day, 7 + Math.floor(random() * 15), Math.floor(random() * 60));
        // Local midnight stands for the day, so the set counts a day once however many records
        // fall on it.
        days.add(new Date(when.getFullYear(), when.getMonth(), when.getDate()).getTime());
        const income = random() < 0.15 ? 1 : 2;
        // The added 0.01 keeps the amount above zero: a draw of 0 gives 0.01 and a draw of 0.5
        // gives 250.01. The sign comes below, positive for income 1 and negative for income 2.
        const amount = Math.round(random() * 50000) / 100 + 0.01;
        const created = when.getTime() + Math.floor(random() * 6e5);
        const remark =
          random() < 0.4 ? ['午饭', '地铁', '超市 日用品', '咖啡'][Math.floor(random() * 4)] : '';
        statements.push({
          sql: insert,
          params: [
            1,
            income === 1 ? 19 : 1 + Math.floor(random() * 18),
            income,
            when.getTime(),
            income === 1 ? amount : -amount,
            remark,
            created,
            created,
          ],
        });
      }
      // Book 2: one month of 2,000 records (March 2025).
      for (let i = 0; i < monthRecords; i++) {
        // March has 31 days, so no record spills into April and the statistics of that month cover
        // the whole book.
        const when = new Date(2025, 2, 1 + Math.floor(random() * 31), Math.floor(random() * 24));
        const income = random() < 0.2 ? 1 : 2;
        const amount = Math.round(random() * 30000) / 100 + 0.01;
        const created = when.getTime() + Math.floor(random() * 6e5);
        statements.push({
          sql: insert,
          params: [
            2,
            income === 1 ? 19 + Math.floor(random() * 5) : 1 + Math.floor(random() * 18),
            income,
            when.getTime(),
            income === 1 ? amount : -amount,
            '',
            created,
            created,
          ],
        });
      }
      await c.db().driver.batch(statements);
      return days.size;
    },
    { records: RECORDS, monthRecords: MONTH_RECORDS },
  );

  const timings = await page.evaluate(async () => {
    type Items = unknown[];
    const c = (
      globalThis as unknown as {
        __corvela: {
          bill: () => Promise<{
            referenceReload(bid: number): Promise<Items>;
            reload(bid: number): Promise<unknown>;
            reloadItems(bid: number): Promise<Items>;
            reloadParts(bid: number): Promise<{ query: number; read: number; group: number }>;
            statistics(bid: number, month: Date, income: number): Promise<{ ranking: unknown[] }>;
          }>;
        };
      }
    ).__corvela;
    const bill = await c.bill();
    // Takes a function rather than a promise, so that the clock starts before the work does.
    const time = async (f: () => Promise<unknown>) => {
      const t0 = performance.now();
      const value = await f();
      return { ms: performance.now() - t0, value };
    };
    await bill.reload(1); // warm-up: page cache and JIT
    const reference: number[] = [];
    let referenceItems: Items = [];
    for (let i = 0; i < 2; i++) {
      const r = await time(() => bill.referenceReload(1));
      reference.push(r.ms);
      referenceItems = r.value as Items;
    }
    const fast: number[] = [];
    for (let i = 0; i < 15; i++) fast.push((await time(() => bill.reload(1))).ms);
    const fastItems = await bill.reloadItems(1);
    const raw: number[] = [];
    const db = (
      globalThis as unknown as {
        __corvela: { db: () => { driver: { all(q: string, p: unknown[]): Promise<unknown[]> } } };
      }
    ).__corvela.db();
    for (let i = 0; i < 10; i++)
      raw.push((await time(() => db.driver.all('SELECT * FROM bill_record WHERE bid = ?', [1]))).ms);
    const parts: { query: number; read: number; group: number }[] = [];
    for (let i = 0; i < 10; i++) parts.push(await bill.reloadParts(1));
    // Compared as text, so the order of the rows and of their fields must match too. Doing it in
    // the page spares sending both lists out; a boolean and a length are enough for the report.
    const same = JSON.stringify(referenceItems) === JSON.stringify(fastItems);
    const stats: number[] = [];
    // Month index 2 is March, the month book 2 was filled with, and income 2 is the kind given to
    // about 80% of its records.
    for (let i = 0; i < 20; i++)
      stats.push((await time(() => bill.statistics(2, new Date(2025, 2, 1), 2))).ms);
    return { reference, fast, stats, same, items: fastItems.length, raw, parts };
  });

  // What a user waits for: a reload of the bill tab, from its start to the painted list.
  await page.locator('ion-tab-button', { hasText: '记账' }).click();
  await page.getByTestId('tab2-page').waitFor();
  const handOver = await page.evaluate(async () => {
    const g = globalThis as unknown as { __corvela: { billsWritten(): Promise<void> } };
    const last = (name: string) => performance.getEntriesByName(name).at(-1)!.startTime;
    const runs: { read: number; handOver: number; commit: number; paint: number; total: number }[] = [];
    for (let i = 0; i < 11; i++) {
      // Counted before the write, so that the wait below can tell this reload's mark from the
      // earlier ones.
      const reloads = performance.getEntriesByName('bill:whole').length;
      // The wait after this polls every 2 ms, but the figures come from the marks' own times, so
      // the polling interval does not enter them. It looks for a new 'bill:whole' first, then for
      // a list painted no earlier than that mark.
      await g.__corvela.billsWritten();
      // The whole book is in and painted: then the marks of the list's first rows are all there.
      while (
        performance.getEntriesByName('bill:whole').length === reloads ||
        last('bill:list-painted') < last('bill:whole')
      )
        await new Promise((r) => setTimeout(r, 2));
      const start = last('bill:reload-start');
      const read = last('bill:read');
      const shown = last('bill:shown');
      // The list can be painted more than once in a reload, first rows and then the whole book, so
      // the newest mark could be too late here; this takes the first one at or after t.
      const after = (name: string, t: number) =>
        performance.getEntriesByName(name).find((e) => e.startTime >= t)!.startTime;
      const committed = after('bill:list-committed', shown);
      // With start 100, read 130, shown 135, committed 150 and painted 160, the steps are 30, 5,
      // 15 and 10 ms, which add up to the total of 60.
      const done = after('bill:list-painted', committed);
      // The first reload brings the seeded book in (the tab read it before the seeding).
      if (i > 0)
        runs.push({
          read: read - start,
          handOver: shown - read,
          commit: committed - shown,
          paint: done - committed,
          total: done - start,
        });
    }
    return runs;
  });
  // Each step gets its own median over the ten kept runs, so the four printed steps need not add
  // up to the printed total.
  const part = (k: keyof (typeof handOver)[number]) => median(handOver.map((r) => r[k])).toFixed(1);
  console.log(
    `reload → first rows painted (what the user waits for): ${part('total')} ms   [median of ${handOver.length}]`,
  );
  console.log(
    `  data read ${part('read')} ms, state hand-over ${part('handOver')} ms, render and commit ${part('commit')} ms, to the painted frame ${part('paint')} ms`,
  );

  const ref = median(timings.reference);
  const fast = median(timings.fast);
  console.log(`book: ${RECORDS} records on ${seeded} days (${timings.items} list rows)`);
  console.log(
    `literal reload (two sum queries per day): ${ref.toFixed(1)} ms   [runs: ${timings.reference.map((x) => x.toFixed(0)).join(', ')}]`,
  );
  console.log(
    `optimized reload (one query):             ${fast.toFixed(1)} ms   [median of ${timings.fast.length}]`,
  );
  console.log(
    `  reading the book: ${median(timings.parts.map((p) => p.read)).toFixed(1)} ms (its query alone, by column: ${median(timings.parts.map((p) => p.query)).toFixed(1)} ms), grouping: ${median(timings.parts.map((p) => p.group)).toFixed(1)} ms` +
      ` (the table mapping's "SELECT * FROM bill_record WHERE bid = ?" alone: ${median(timings.raw).toFixed(1)} ms)`,
  );
  console.log(`ratio: ${(ref / fast).toFixed(1)}x   identical items: ${timings.same}`);
  console.log(
    `statistics for a month of ${MONTH_RECORDS} records: ${median(timings.stats).toFixed(1)} ms   [median of ${timings.stats.length}]`,
  );
  // Setting the code instead of exiting lets withApp finish, while a difference between the two
  // lists still makes the command fail.
  if (!timings.same) process.exitCode = 1;
});
