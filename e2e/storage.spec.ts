// Start-up when the database cannot be opened as usual, and storage that goes away while the app runs.
import { readFileSync } from 'node:fs';
import { type BrowserContext, type Page } from '@playwright/test';
import { SCHEMA_VERSION } from '../src/beans/schema';
import { entryPage, pressKeys } from './bill_support';
import { patchDatabaseWorker, REFUSE_INDEXED_DB } from './file_pool';
import { DEFAULT_SETTINGS, expect, openApp, seedPreferences, shot, sql, test } from './support';

// The service worker would answer the requests these tests intercept.
test.use({ serviceWorkers: 'block' });

/**
 * These helpers return locators, which look the element up at each use, so they stay valid across
 * reloads and on any page passed in.
 */
const failure = (page: Page) => page.getByRole('alertdialog');
/**
 * An earlier toast may still be in the document, so the last one is taken as the newest.
 */
const toast = (page: Page) => page.locator('ion-toast').last();
const banner = (page: Page) => page.locator('.memory-mode-banner');

/**
 * Makes every database worker of the context find an engine that refuses its file handles and has no
 * IndexedDB either: nothing can be kept.
 */
async function refuseFileHandles(context: BrowserContext): Promise<void> {
  // The override is source text because it has to run inside the worker, where a function of the
  // test cannot reach. It returns a rejected promise, the way the real asynchronous method reports
  // failure.
  const refuse =
    'FileSystemFileHandle.prototype.createSyncAccessHandle = function () {' +
    " return Promise.reject(new DOMException('The operation failed for an unknown transient reason', 'UnknownError')); };\n";
  // Both refusals are needed: with IndexedDB left working, the database would still have a place
  // to be kept. Call this before the page navigates, so that the worker starts with the patch.
  await patchDatabaseWorker(context, refuse, REFUSE_INDEXED_DB);
}

/**
 * Enters one bill through the keypad the way a user does. It expects the bill tab to be showing
 * and returns right after the final key, so callers wait for the new row themselves.
 */
async function addBill(page: Page, amount: string, remark: string): Promise<void> {
  await page.getByRole('button', { name: '记一笔' }).click();
  await expect(entryPage(page)).toBeVisible();
  await pressKeys(page, amount);
  await page.getByPlaceholder('点击写备注').last().fill(remark);
  // Clicks a fixed point of the viewport, away from the remark field, before the keypad is used
  // again. A changed layout or viewport size can put something else at that point.
  await page.mouse.click(200, 600);
  await pressKeys(page, 'S');
}

test.describe('start-up failures', () => {
  test('a database that failed to open once opens on 重试 and reaches the main page', async ({
    page,
    context,
  }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    // The engine's code cannot be fetched until the failure shows (it tries more than once).
    let reachable = false;
    // The handler reads the flag at each request, so setting it later lets the engine through
    // without replacing the route. It must be registered before the navigation, or the first fetch
    // would succeed.
    await context.route(/\.wasm$/, (route) => (reachable ? route.continue() : route.abort()));
    await page.goto('/');
    await expect(failure(page)).toContainText('启动失败');
    // The flag has to change before 重试 is pressed, otherwise the retry would meet the same aborted
    // fetch.
    reachable = true;
    await shot(page, 'startup-failed-once');
    await failure(page).getByRole('button', { name: '重试' }).click();
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('.welcome-page')).toHaveCount(0);
    // Exactly 23 types means that the failed attempt and the retry together filled the table once.
    expect(await sql(page, 'SELECT count(*) AS n FROM bill_type')).toEqual([{ n: 23 }]);

    // The window that got there holds the database; a second one is still told so.
    const second = await context.newPage();
    await second.goto('/');
    await expect(failure(second)).toContainText('已在另一个窗口中打开', { timeout: 20_000 });
  });

  test('a file of a newer version gets its own message and is left as it is', async ({ page }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    // The query is there for its wait: sql returns only after db() is usable, and the evaluate
    // that follows calls db() directly.
    await sql(page, 'SELECT 1');
    await page.evaluate(() =>
      (
        globalThis as unknown as { __corvela: { db(): { driver: { run(s: string): Promise<unknown> } } } }
      ).__corvela
        .db()
        .driver.run('PRAGMA user_version = 99'),
    );
    await page.reload();
    await expect(failure(page)).toContainText('数据版本不兼容', { timeout: 20_000 });
    // With no button on the page, the user is offered neither a retry nor a fresh start, which
    // could replace a file that a newer build can still read.
    await expect(failure(page).getByRole('button')).toHaveCount(0);
    await shot(page, 'startup-newer-file');
  });

  test('a file of the earlier version is upgraded at open, records and preferences kept', async ({
    page,
  }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    await sql(page, 'SELECT 1');
    // The file as the earlier build left it: version 1, no preferences table, the values in local storage.
    await page.evaluate(async () => {
      const { driver } = (
        globalThis as unknown as {
          __corvela: { db(): { driver: { run(s: string, p?: unknown[]): Promise<unknown> } } };
        }
      ).__corvela.db();
      // This row lets the test tell an upgrade in place from a new file, which would hold no
      // bills.
      await driver.run(
        "INSERT INTO bill_record (bid, tid, income, amount, remark, billTime, createTime, modifyTime) VALUES (1, 4, 2, -9, '旧账', 0, 0, 0)",
      );
      await driver.run('DROP TABLE preferences');
      // SQLite keeps user_version in the file header, so the next open finds 1 there.
      await driver.run('PRAGMA user_version = 1');
      localStorage.setItem('corvela.key_policy', 'true');
      // The values 6 and 30 differ from the seeded 5 and 28, so the later check proves that these
      // were the ones moved. The seeding script does not overwrite them on reload, because it runs
      // its writes once per browser session.
      localStorage.setItem(
        'corvela.key_menses',
        JSON.stringify({ lastComeDay: 0, comeDays: 6, internalDays: 30 }),
      );
    });
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    // The expected version is imported from the app's schema, so this check follows when the
    // version is raised.
    expect(await sql(page, 'PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await sql(page, 'SELECT remark FROM bill_record')).toEqual([{ remark: '旧账' }]);
    expect(await sql(page, "SELECT value FROM preferences WHERE key = 'key_menses'")).toEqual([
      { value: '{"lastComeDay":0,"comeDays":6,"internalDays":30}' },
    ]);
    // The entry is moved, not copied: once the database holds the value, local storage no longer
    // does.
    expect(await page.evaluate(() => localStorage.getItem('corvela.key_menses'))).toBeNull();
    // The upgraded file opens again (and the copy taken before the upgrade is let go).
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    expect(await sql(page, 'SELECT remark FROM bill_record')).toEqual([{ remark: '旧账' }]);
  });

  test('a damaged file: its raw bytes can be exported, and starting afresh keeps a copy', async ({
    page,
    filePool,
  }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    await sql(page, 'SELECT 1');
    // Break the stored schema the way a damaged page would: SQLite can no longer read the file.
    await page.evaluate(async () => {
      const { driver } = (
        globalThis as unknown as { __corvela: { db(): { driver: { run(s: string): Promise<unknown> } } } }
      ).__corvela.db();
      await driver.run('PRAGMA writable_schema = ON');
      await driver.run(
        "UPDATE sqlite_master SET sql = 'CREATE TABLE bill_record (' WHERE name = 'bill_record'",
      );
    });
    await page.reload();
    await expect(failure(page)).toContainText('数据文件已损坏', { timeout: 20_000 });
    await shot(page, 'startup-damaged-file');

    // The wait starts before the click and is awaited after it, so that a fast download is not
    // missed.
    const exported = page.waitForEvent('download');
    await failure(page).getByRole('button', { name: '导出原始文件' }).click();
    const file = await exported;
    expect(file.suggestedFilename()).toBe('menses-damaged.db');
    const bytes = readFileSync((await file.path())!);
    // A SQLite file starts with these 15 characters and a zero byte; the slice leaves the zero
    // byte out.
    expect(bytes.subarray(0, 15).toString('latin1')).toBe('SQLite format 3');
    // The broken statement is still in the export, which shows that the bytes come straight from
    // the file and not from a repaired or rebuilt database.
    expect(bytes.includes(Buffer.from('CREATE TABLE bill_record ('))).toBe(true);

    const copy = page.waitForEvent('download');
    await failure(page).getByRole('button', { name: '保留副本并重新开始' }).click();
    // The copy equals the first export byte for byte, so exporting changed nothing in the damaged
    // file.
    expect(readFileSync((await (await copy).path())!)).toEqual(bytes);
    // A new file: the cycle settings lived in the old one, so the set-up page comes.
    await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
    expect(await sql(page, 'SELECT count(*) AS n FROM bill_type')).toEqual([{ n: 23 }]);
    // The callback runs in the page and cannot see the test's variables, so filePool is passed in
    // as an argument.
    const kept = await page.evaluate(async (pool) => {
      const names: string[] = [];
      if (pool) {
        for await (const [name] of (await navigator.storage.getDirectory()) as unknown as AsyncIterable<
          [string]
        >)
          names.push(name);
      } else {
        // Where the pool cannot open, the copy is a file of the IndexedDB store.
        const idb = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opening without a version number takes the store at its present version and so
          // triggers no upgrade of an existing one.
          const req = indexedDB.open('corvela-files');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const keys = await new Promise<IDBValidKey[]>((resolve) => {
          const req = idb.transaction('files').objectStore('files').getAllKeys();
          req.onsuccess = () => resolve(req.result);
        });
        // An open connection could block a later upgrade or deletion of this store, so it is
        // closed as soon as the keys are read.
        idb.close();
        // Keys here may begin with a slash, as in "/menses-damaged-1". Dropping it gives the same
        // form as the directory names, so one filter serves both stores.
        names.push(...keys.map((k) => String(k).replace(/^\//, '')));
      }
      return names.filter((n) => n.startsWith('menses-damaged-'));
    }, filePool);
    // One copy after two buttons: the export leaves none behind, and only the fresh start keeps
    // one.
    expect(kept).toHaveLength(1);

    // A further start has to open the new file too. The seeded settings do not come back, because
    // the session is already marked as seeded, so the set-up page shows again.
    await page.reload();
    await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
  });
});

test.describe('a file whose damage only its check finds', () => {
  test('the calendar may come first; then the failure page, and starting afresh opens a new file', async ({
    page,
  }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    // Two trees on one page: every table still reads, and only the whole-file check sees it.
    await page.evaluate(async () => {
      const { driver } = (
        globalThis as unknown as {
          __corvela: {
            db(): { driver: { run(s: string): Promise<unknown>; all(s: string): Promise<{ r: number }[]> } };
          };
        }
      ).__corvela.db();
      const [{ r }] = await driver.all("SELECT rootpage AS r FROM sqlite_master WHERE name = 'bill_type'");
      await driver.run('PRAGMA writable_schema = ON');
      // The index now claims the table's root page. If bill_type started at page 5, both entries
      // would say 5. Each entry is still well formed, so reading the schema raises no error.
      await driver.run(`UPDATE sqlite_master SET rootpage = ${r} WHERE name = 'index_bill_record_income'`);
      await driver.run('PRAGMA writable_schema = OFF');
    });
    await page.reload();
    await expect(failure(page)).toContainText('数据文件已损坏', { timeout: 20_000 });
    // The failure page takes the place of the main page; no tab stays usable over a damaged file.
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    // Found after the first page was opened: nothing before it waited for the check.
    expect(await page.evaluate(() => performance.getEntriesByName('startup:first page').length)).toBe(1);
    await shot(page, 'startup-damaged-after-first-page');

    const copy = page.waitForEvent('download');
    await failure(page).getByRole('button', { name: '保留副本并重新开始' }).click();
    expect(
      readFileSync((await (await copy).path())!)
        .subarray(0, 15)
        .toString('latin1'),
    ).toBe('SQLite format 3');
    // The app starts again on a new file, whose set-up page comes first.
    await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
    expect(await sql(page, 'SELECT count(*) AS n FROM bill_type')).toEqual([{ n: 23 }]);
  });
});

test.describe('a browser that cannot keep files (no file pool, no IndexedDB)', () => {
  test('says so, and 仍然使用 works in memory with a banner on every tab; nothing survives a reload', async ({
    page,
    context,
  }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    // The patch covers the whole context and is not removed, so the reload further down meets the
    // same refusal.
    await refuseFileHandles(context);
    await page.goto('/');
    await expect(failure(page)).toContainText('这个浏览器无法保存记录', { timeout: 20_000 });
    // A refused file handle could be mistaken for a file held by another window, so the test also
    // rules out that message.
    await expect(failure(page)).not.toContainText('另一个窗口');
    await shot(page, 'storage-unavailable');
    await failure(page).getByRole('button', { name: '仍然使用（记录不会保存）' }).click();

    // The preferences an earlier build left are used for this session.
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    await expect(banner(page)).toHaveText('本次记录不会保存，关闭后将丢失');
    for (const tab of ['日历', '记账', '随笔', '我的']) {
      await page.locator('ion-tab-button', { hasText: tab }).click();
      // The selected class is awaited first, so that the banner is checked on the tab just opened
      // and not on the one being left.
      await expect(page.locator('ion-tab-button', { hasText: tab })).toHaveClass(/tab-selected/);
      await expect(banner(page)).toBeVisible();
      await shot(page, `memory-tab-${tab}`);
    }
    await page.locator('ion-tab-button', { hasText: '记账' }).click();
    await addBill(page, '18', '仅此一次');
    await expect(page.getByTestId('bill-row')).toHaveCount(1);
    await expect(page.getByTestId('bill-row').first()).toContainText('仅此一次');
    // The query shows that the bill reached a working database in memory and is not merely drawn
    // on the page.
    expect(await sql(page, 'SELECT remark FROM bill_record')).toEqual([{ remark: '仅此一次' }]);

    // The reload ends the in-memory database. The choice to go on without storage is not
    // remembered either, so the question comes again.
    await page.reload();
    await expect(failure(page)).toContainText('这个浏览器无法保存记录', { timeout: 20_000 });
    await failure(page).getByRole('button', { name: '仍然使用（记录不会保存）' }).click();
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    await page.locator('ion-tab-button', { hasText: '记账' }).click();
    await expect(page.getByTestId('tab2-page').getByText('好像什么都还没有~')).toBeVisible();
    // The same query path that found the bill before the reload now counts 0.
    expect(await sql(page, 'SELECT count(*) AS n FROM bill_record')).toEqual([{ n: 0 }]);
  });
});

test.describe('storage taken away while the app runs', () => {
  test('the next write says it failed instead of showing as saved, and the next start begins cleanly', async ({
    page,
    context,
  }) => {
    // A first start, set-up skipped, consent not given yet: the consent's write comes after the storage is gone.
    await page.goto('/');
    await page.getByRole('button', { name: '先随便逛逛' }).click();
    const dialog = page.locator('ion-modal.policy-dialog');
    await expect(dialog).toBeVisible();

    // DevTools protocol sessions exist only in Chromium-based browsers, so this test cannot run in
    // other engines.
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    // This clears the origin's stored data from outside while the page stays loaded, so the app
    // learns of it only when it next writes. It comes after the dialog is visible, since start-up
    // needs its storage to get that far.
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });

    await dialog.getByRole('button', { name: '我已阅读并同意《隐私政策》' }).click();
    // Names match by substring unless exact is set, and 已阅读 is also part of the previous button's
    // name.
    await dialog.getByRole('button', { name: '已阅读', exact: true }).click();
    await expect(toast(page)).toContainText('保存失败，请重试');

    await page.getByRole('button', { name: '惬意' }).click();
    await expect(toast(page)).toContainText('保存失败，请重试');
    // The mood must not appear as chosen, because its write failed; the toast alone would not
    // prove that the screen stayed truthful.
    await expect(page.getByTestId('mood-check')).toHaveCount(0);
    await shot(page, 'storage-cleared-write');

    await page.reload();
    await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
    expect(await sql(page, 'SELECT count(*) AS n FROM bill_type')).toEqual([{ n: 23 }]);
    // No day record turns up after the restart, so the failed mood entry was not written later
    // behind the user's back.
    expect(await sql(page, 'SELECT count(*) AS n FROM menses_day')).toEqual([{ n: 0 }]);
  });
});
