// The same database figures in Firefox ESR (driven through puppeteer-core), on the file pool and on
// IndexedDB (its origin-private file system switched off, so the pool cannot open).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';
import { median } from '../browser';

export const FIREFOX = '/usr/bin/firefox-esr';

export interface EngineFigures {
  storage: string;
  open: number;
  insert20k: number;
  read20k: number;
  commit: number;
}

/**
 * Before the app has set up its global the lookup throws; returning false then keeps
 * waitForFunction polling instead of failing.
 */
const READY = `(() => { try { return !!globalThis.__corvela.db(); } catch { return false; } })()`;

/**
 * The statements are built before the clock starts, so the figure is the batch alone. The bills
 * lie two hours (7200000 ms) apart going back from now, about four and a half years in all.
 */
const INSERT = `(async () => {
  const now = Date.now();
  const sql = 'INSERT INTO bill_record (rid, bid, tid, income, billTime, amount, remark, createTime, modifyTime) VALUES (?,?,?,?,?,?,?,?,?)';
  const statements = Array.from({ length: 20000 }, (_, i) => ({
    sql,
    params: [null, 1, (i % 18) + 1, 2, now - i * 7200000, -((i % 97) + 0.5), '记录 ' + i, now, now],
  }));
  const t = performance.now();
  await globalThis.__corvela.db().driver.batch(statements);
  return performance.now() - t;
})()`;

/**
 * The count check expects INSERT to have run exactly once on a profile without bills; a second
 * insert would make this throw.
 */
const READ = `(async () => {
  const t = performance.now();
  const r = await globalThis.__corvela.db().driver.columns('SELECT * FROM bill_record');
  if (r.rowCount !== 20000) throw new Error('read ' + r.rowCount + ' rows');
  return performance.now() - t;
})()`;

/**
 * The writes are awaited one after another and go to the same 'bench' key with a new value, so
 * each time is that of a single write and the table does not grow.
 */
const COMMITS = `(async () => {
  const { driver } = globalThis.__corvela.db();
  const times = [];
  for (let i = 0; i < 50; i++) {
    const t = performance.now();
    await driver.run('INSERT OR REPLACE INTO preferences (key, value) VALUES (?, ?)', ['bench', String(i)]);
    times.push(performance.now() - t);
  }
  return times;
})()`;

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(READY, { timeout: 30_000 });
}

async function measure(url: string, filePool: boolean): Promise<EngineFigures> {
  const profile = mkdtempSync(join(tmpdir(), 'corvela-bench-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    userDataDir: profile,
    extraPrefsFirefox: {
      'datareporting.policy.dataSubmissionEnabled': false,
      ...(filePool ? {} : { 'dom.fs.enabled': false }),
    },
  });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 390, height: 844 });
    await page.goto(url);
    // Local storage belongs to the origin, so the page is opened first, then given its settings,
    // then reloaded to start with them.
    await page.evaluate(`(() => {
      localStorage.setItem('corvela.key_menses', JSON.stringify({ lastComeDay: Date.now() - 3 * 864e5, comeDays: 5, internalDays: 28 }));
      localStorage.setItem('corvela.key_policy', 'true');
    })()`);
    await page.reload();
    await ready(page);
    const insert20k = (await page.evaluate(INSERT)) as number;
    const reads: number[] = [];
    for (let i = 0; i < 7; i++) reads.push((await page.evaluate(READ)) as number);
    const commits = (await page.evaluate(COMMITS)) as number[];
    const opens: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.reload();
      await ready(page);
      // A missing timing compares as false, so this waits until the reloaded page has recorded its
      // own opening.
      await page.waitForFunction('globalThis.__corvela.timings.databaseOpen > 0');
      opens.push((await page.evaluate('globalThis.__corvela.timings.databaseOpen')) as number);
    }
    const storage = (await page.evaluate('globalThis.__corvela.db().storage ?? "?"')) as string;
    return { storage, open: median(opens), insert20k, read20k: median(reads), commit: median(commits) };
  } finally {
    // A failed close is swallowed so that it neither hides an error from the measuring nor stops
    // the removal of the profile, which has to come after the browser is done with it.
    await browser.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The file pool's figures and IndexedDB's, or nothing where Firefox is not installed. */
export async function firefoxFigures(url: string): Promise<[EngineFigures, EngineFigures] | undefined> {
  if (!existsSync(FIREFOX)) return undefined;
  // The two run one after the other, so they do not compete for the machine. The caller relies on
  // the order, file pool first.
  return [await measure(url, true), await measure(url, false)];
}
