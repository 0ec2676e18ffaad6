// Where the file pool cannot open (WebKitGTK, older Safari), the database lives in IndexedDB with the
// same promise: a save shown as done is there after a reload. A later start that finds the pool usable
// moves it there; a pool that may hold her records is never passed over for an empty database.
import { type BrowserContext, type Page } from '@playwright/test';
import {
  FULL,
  chooseBackup,
  exportBackup,
  fill,
  fingerprint,
  newDevice,
  openBackupPage,
  startApp,
  withoutSession,
} from './backup_support';
import { entryPage, pressKeys } from './bill_support';
import { patchDatabaseWorker, REFUSE_FILE_POOL, unpatchDatabaseWorker } from './file_pool';
import { DEFAULT_SETTINGS, expect, openApp, seedPreferences, shot, sql, test } from './support';

// The service worker would answer the worker script these tests change.
test.use({ serviceWorkers: 'block' });

/**
 * A storage failure is shown as an alert dialog. The tests read its message here and also look
 * inside it for the 重试 button.
 */
const failure = (page: Page) => page.getByRole('alertdialog');
const banner = (page: Page) => page.locator('.memory-mode-banner');

/**
 * Worker script text that makes each request for a sync access handle reject with
 * InvalidStateError. The file pool is still there, but no handle can be had until the patch is
 * taken off.
 */
const TRANSIENT =
  'FileSystemFileHandle.prototype.createSyncAccessHandle = function () {' +
  " return Promise.reject(new DOMException('Access Handles cannot be created', 'InvalidStateError')); };\n";

/**
 * Leaves reading and writing in IndexedDB alone and makes only the removal of a record throw. A
 * move can therefore copy the database into the pool and then fail at its last step.
 */
const CANNOT_DELETE =
  "IDBObjectStore.prototype.delete = function () { throw new DOMException('refused', 'UnknownError'); };\n";

/**
 * Adds one bill through the screens, as a user would. The last line waits for exactly one row
 * holding the remark, so a remark must not also be part of another bill's text. Once it passes,
 * the bill is listed and the caller may reload.
 */
async function addBill(page: Page, amount: string, remark: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: '记账' }).click();
  await page.getByRole('button', { name: '记一笔' }).click();
  await expect(entryPage(page)).toBeVisible();
  await pressKeys(page, amount);
  await page.getByPlaceholder('点击写备注').last().fill(remark);
  await page.mouse.click(200, 600);
  await pressKeys(page, 'S');
  await expect(page.getByTestId('bill-row').filter({ hasText: remark })).toHaveCount(1);
}

/** What the page's storage holds: the files IndexedDB keeps, and whether the pool names the database. */
async function stores(page: Page): Promise<{ indexedDb: string[] }> {
  // An absent database and one without files both give an empty list, so a caller cannot tell the
  // two apart.
  return page.evaluate(async () => {
    // The names are looked up first because indexedDB.open creates a database that does not exist.
    // Asking by opening would leave an empty one behind and change the state under test.
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('corvela-files')) return { indexedDb: [] };
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('corvela-files');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // The keys of the store are the file names, such as /menses.db. Only the keys are read, so the
    // content of the database is not loaded.
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const req = idb.transaction('files').objectStore('files').getAllKeys();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // An open connection would hold up a later delete or version change of the same database, so
    // it is closed before returning.
    idb.close();
    return { indexedDb: keys.map(String) };
  });
}

/**
 * Reads the line on the backup page that says where the data is kept, then goes back and waits for
 * the fourth tab. A caller that wants to stay on the backup page has to open it again.
 */
async function storageShown(page: Page): Promise<string> {
  await openBackupPage(page);
  const line = page.getByTestId('backup-storage').last();
  await expect(line).toBeVisible();
  const text = (await line.textContent()) ?? '';
  await page.goBack();
  await expect(page.getByTestId('tab4-page')).toBeVisible();
  return text;
}

/**
 * The patch goes on the context before the page exists, so the very first start of the worker is
 * already refused. The page is returned unopened, which lets a test attach its console listener
 * before calling openApp.
 */
async function refusedPool(context: BrowserContext): Promise<Page> {
  await patchDatabaseWorker(context, REFUSE_FILE_POOL);
  const page = await context.newPage();
  await seedPreferences(page, DEFAULT_SETTINGS);
  return page;
}

test.describe('a browser whose file pool cannot open', () => {
  test('keeps every record in IndexedDB across reloads, with no memory banner, and says where', async ({
    context,
  }) => {
    const page = await refusedPool(context);
    // Collects console lines from both the first start and the reload. The listener is attached
    // before openApp, or the line naming the storage could be missed.
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await openApp(page);
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    await addBill(page, '26', '存在 IndexedDB');
    // The reload drops whatever lived only in memory, so the row read afterwards must have come
    // from storage.
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    await expect(banner(page)).toHaveCount(0);
    expect(await sql(page, 'SELECT remark FROM bill_record')).toEqual([{ remark: '存在 IndexedDB' }]);
    expect(await storageShown(page)).toBe('本机数据保存在：浏览器 IndexedDB 数据库');
    expect(lines.some((l) => l.includes('database: opened on indexeddb'))).toBe(true);
    // storageShown has already left the backup page, so it is opened again for the two pictures.
    // The line is scrolled into view at each width, since the shorter screen lays the page out
    // anew.
    await openBackupPage(page);
    await page.getByTestId('backup-storage').last().scrollIntoViewIfNeeded();
    await shot(page, 'backup-page-indexeddb-390');
    await page.setViewportSize({ width: 360, height: 640 });
    await page.getByTestId('backup-storage').last().scrollIntoViewIfNeeded();
    await shot(page, 'backup-page-indexeddb-360');
    expect((await stores(page)).indexedDb).toContain('/menses.db');
  });

  test('moves the database into the file pool once a later start finds it usable', async ({ context }) => {
    const page = await refusedPool(context);
    await openApp(page);
    await addBill(page, '12', '搬家前');
    // Taking the patch off does not touch the worker already running. The reload below is the
    // later start that finds the pool usable.
    await unpatchDatabaseWorker(context);
    // A new list begins after the first start, so a matching line can only come from the start
    // that moves the database.
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    expect(await sql(page, 'SELECT remark FROM bill_record')).toEqual([{ remark: '搬家前' }]);
    expect(lines.some((l) => l.includes('database: opened on file-pool, moved from indexeddb'))).toBe(true);
    // The row is readable and its old file is gone, which together show a move and not a second
    // copy that could drift apart.
    expect((await stores(page)).indexedDb).not.toContain('/menses.db');
    expect(await storageShown(page)).toBe('本机数据保存在：浏览器文件存储');
    await shot(page, 'backup-page-file-pool');

    // The moved file is the one kept from now on.
    await addBill(page, '13', '搬家后');
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    // Both bills in order show that the next start read the moved file with the later write in it.
    // Had it gone back to an older copy, the second bill would be missing.
    expect(await sql(page, 'SELECT remark FROM bill_record ORDER BY bid')).toEqual([
      { remark: '搬家前' },
      { remark: '搬家后' },
    ]);
  });

  test('a move cut short leaves the database in IndexedDB, and the next start finishes it', async ({
    context,
  }) => {
    const page = await refusedPool(context);
    await openApp(page);
    await addBill(page, '21', '搬到一半');
    await unpatchDatabaseWorker(context);
    // The pool opens, but IndexedDB refuses to let go of the database.
    await patchDatabaseWorker(context, CANNOT_DELETE);
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    // The unfinished move must not count: the app goes on with IndexedDB, where the file still is,
    // although the pool itself could be opened.
    expect(await storageShown(page)).toBe('本机数据保存在：浏览器 IndexedDB 数据库');
    expect(await sql(page, 'SELECT remark FROM bill_record')).toEqual([{ remark: '搬到一半' }]);
    expect((await stores(page)).indexedDb).toContain('/menses.db');

    // With the delete working again, the same move is tried from the start. The bill must survive
    // both the broken and the finished attempt.
    await unpatchDatabaseWorker(context);
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    expect(await storageShown(page)).toBe('本机数据保存在：浏览器文件存储');
    expect(await sql(page, 'SELECT remark FROM bill_record')).toEqual([{ remark: '搬到一半' }]);
    expect((await stores(page)).indexedDb).not.toContain('/menses.db');
  });

  test('a pool that holds her records and then fails is reported, never replaced by an empty database', async ({
    context,
    page,
  }) => {
    // No patch yet: this bill is written while the pool works. Only then is the pool refused, so
    // the next start meets a pool that already holds records.
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    await addBill(page, '30', '在文件池里');
    await patchDatabaseWorker(context, REFUSE_FILE_POOL);
    await page.reload();
    await expect(failure(page)).toContainText('这个浏览器无法保存记录', { timeout: 20_000 });
    // An empty list shows that the failed start did not quietly begin a fresh database in
    // IndexedDB, which would look to the user like lost records.
    expect((await stores(page)).indexedDb).toEqual([]);
    // The patch must be off before 重试 is tapped, since the retry is expected to succeed without a
    // page reload.
    await unpatchDatabaseWorker(context);
    await failure(page).getByRole('button', { name: '重试' }).click();
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    expect(await sql(page, 'SELECT remark FROM bill_record')).toEqual([{ remark: '在文件池里' }]);
  });

  test('a handle that keeps failing for a passing reason is a storage failure with 重试, not another window', async ({
    context,
    page,
  }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await patchDatabaseWorker(context, TRANSIENT);
    await page.goto('/');
    await expect(failure(page)).toContainText('这个浏览器无法保存记录', { timeout: 30_000 });
    // A handle refused with InvalidStateError must not be reported as the database being open
    // elsewhere. That message would send the user looking for a window that does not exist.
    await expect(failure(page)).not.toContainText('另一个窗口');
    await shot(page, 'storage-transient');
    await unpatchDatabaseWorker(context);
    await failure(page).getByRole('button', { name: '重试' }).click();
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    expect(await storageShown(page)).toBe('本机数据保存在：浏览器文件存储');
  });
});

test.describe('backups between the two storages', () => {
  // The one test here fills more than 20,000 rows, starts three devices, exports twice and
  // restores twice, so it gets five minutes.
  test.describe.configure({ timeout: 300_000 });

  test('the large fixture goes from an IndexedDB phone to a file-pool phone and back, byte for byte', async ({
    browser,
  }) => {
    const baseURL = test.info().project.use.baseURL!;
    const idbPhone = await newDevice(browser, baseURL);
    await patchDatabaseWorker(idbPhone, REFUSE_FILE_POOL);
    const source = await startApp(idbPhone);
    expect(await storageShown(source)).toBe('本机数据保存在：浏览器 IndexedDB 数据库');
    await fill(source, FULL);
    // Taken before the first export, this is the one reference for all later comparisons, on the
    // pool phone and on the way back.
    const before = await fingerprint(source);
    // Makes sure the large fixture is really there. Without it, two empty databases would also
    // compare as equal.
    expect(before.rows).toMatchObject({ bill_record: 20_000, menses_day: 3650, note_record: 200 });
    await openBackupPage(source);
    const first = await exportBackup(source, test.info().outputPath('from-idb.zip'));

    const poolPhone = await newDevice(browser, baseURL);
    const target = await startApp(poolPhone);
    expect(await storageShown(target)).toBe('本机数据保存在：浏览器文件存储');
    await openBackupPage(target);
    await chooseBackup(target, first);
    await confirmRestore(target);
    // Everything but the signed-in session, which stays with the phone it was made on.
    expect(await fingerprint(target)).toEqual(withoutSession(before));
    await openBackupPage(target);
    const second = await exportBackup(target, test.info().outputPath('from-pool.zip'));
    await poolPhone.close();

    // Back onto an IndexedDB phone that holds something else.
    const other = await newDevice(browser, baseURL);
    await patchDatabaseWorker(other, REFUSE_FILE_POOL);
    const back = await startApp(other);
    // This bill must be gone after the restore. If restoring merged the backup with what was
    // there, the fingerprint below would differ by this row.
    await addBill(back, '5', '会被替换');
    await openBackupPage(back);
    await chooseBackup(back, second);
    await confirmRestore(back);
    expect(await fingerprint(back)).toEqual(withoutSession(before));
    expect(await storageShown(back)).toBe('本机数据保存在：浏览器 IndexedDB 数据库');
    // Equal data before the reload could still be in memory only. Comparing again afterwards shows
    // that the restored database was written to IndexedDB.
    await back.reload();
    await expect(back.locator('ion-tab-bar')).toBeVisible({ timeout: 30_000 });
    expect(await fingerprint(back)).toEqual(withoutSession(before));
    await other.close();
    await idbPhone.close();
  });
});

/**
 * Accepts the restore question and returns once the app has come up again with the restored data.
 * The backup must have been chosen already, and reading a large one takes time, hence the long
 * wait for the alert.
 */
async function confirmRestore(page: Page): Promise<void> {
  const confirm = page.locator('ion-alert', { hasText: '从备份恢复' });
  await expect(confirm).toBeVisible({ timeout: 60_000 });
  // The mark lives on the page's global object, so a page load wipes it. It has to be set before
  // the tap, or the reload could come first and the mark would land on the new page.
  await page.evaluate(() => ((globalThis as { beforeRestore?: boolean }).beforeRestore = true));
  await confirm.getByRole('button', { name: '恢复' }).click();
  // Ends when the mark is gone, which means the page was loaded anew. Without this wait the checks
  // below could run against the old page.
  await page.waitForFunction(() => !(globalThis as { beforeRestore?: boolean }).beforeRestore, null, {
    timeout: 60_000,
  });
  await expect(page.locator('ion-toast').last()).toContainText('数据已恢复', { timeout: 30_000 });
  await expect(page.locator('.welcome-page')).toHaveCount(0);
}
