// Pictures and the files a restore keeps live where the phone can keep them: the origin private file
// system, or IndexedDB on a phone without it (WebKitGTK, older Safari), where the database is in
// IndexedDB too. Run with the file pool refused, the page also loses the file system.
import { type Page } from '@playwright/test';
import {
  SMALL,
  chooseBackup,
  exportBackup,
  fill,
  fingerprint,
  newDevice,
  openBackupPage,
  startApp,
  withoutSession,
} from './backup_support';
import { DEFAULT_SETTINGS, expect, openApp, seedPreferences, test } from './support';

test.beforeEach(async ({ context, filePool }) => {
  if (!filePool)
    await context.addInitScript(() => {
      // Removed from the prototype before any script of the page runs, so the app's check and the
      // checks in this file all see a browser without the file system.
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    });
});

/** SHA-256 of every file in the app's folder `dir`, from wherever this phone keeps it. */
async function folderFiles(page: Page, dir: string): Promise<Record<string, string>> {
  // The result maps file names to hashes, so comparing two results compares both names and
  // contents. A folder that does not exist gives an empty object in either kind of storage.
  return page.evaluate(async (dir) => {
    // Each byte becomes two hex digits; without the padding a byte of 10 would give `a` in place
    // of `0a` and different hashes could look alike.
    const hex = async (bytes: ArrayBuffer) =>
      Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join('');
    const files: Record<string, string> = {};
    if (typeof navigator.storage?.getDirectory === 'function') {
      try {
        // Without the `create` option a missing folder is an error and is not made by the lookup,
        // so reading leaves the storage as it was.
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(dir);
        for await (const [name, handle] of (
          folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
        ).entries())
          files[name] = await hex(await (await handle.getFile()).arrayBuffer());
      } catch {
        // No such folder yet.
      }
      return files;
    }
    // Opening a database that does not exist would create it, empty and without its store, and the
    // app would find that one later. So its name is looked up first.
    if (!(await indexedDB.databases()).some((d) => d.name === 'corvela-folders')) return files;
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('corvela-folders');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const entries = await new Promise<[IDBValidKey[], ArrayBuffer[]]>((resolve, reject) => {
      const store = idb.transaction('files').objectStore('files');
      // Keys are pairs of folder and file name. In IndexedDB an array sorts after every string, so
      // `[dir, []]` lies beyond any name in the folder, while the empty string is the lowest name.
      // For `note_images` this takes in `['note_images', 'a.png']` and leaves out `['restore',
      // 'a']`.
      const range = IDBKeyRange.bound([dir, ''], [dir, []]);
      const keys = store.getAllKeys(range);
      const values = store.getAll(range);
      // Requests of one transaction finish in the order they were made, so the keys are ready when
      // the values arrive. Both lists are in key order, which lets the index pair them up below.
      values.onsuccess = () => resolve([keys.result, values.result as ArrayBuffer[]]);
      values.onerror = () => reject(values.error);
    });
    // A connection left open could block the app from upgrading or deleting the database.
    idb.close();
    for (const [i, key] of entries[0].entries()) files[(key as string[])[1]] = await hex(entries[1][i]);
    return files;
  }, dir);
}

/**
 * Lets a test confirm that the page really has the kind of storage the run is meant to cover;
 * otherwise both runs could exercise the same path.
 */
async function hasFileSystem(page: Page): Promise<boolean> {
  return page.evaluate(() => typeof navigator.storage?.getDirectory === 'function');
}

/** A 300×200 picture, as a gallery would hand over. */
async function photo(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#fb6d9d';
    g.fillRect(0, 0, 300, 200);
    g.fillStyle = '#8fd3f4';
    g.fillRect(50, 50, 100, 100);
    // Drops the `data:image/png;base64,` part ahead of the comma, so that only the encoded bytes
    // go back to the test.
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(data, 'base64');
}

const tool = (page: Page, action: string) => page.locator(`.note-toolbar [data-action="${action}"]`);
const cardPicture = (page: Page) => page.locator('.journal-card img.note-image');

test.describe('the app keeps its files on every phone', () => {
  test('a note with a picture, saved, still shows its picture after a reload', async ({ page, filePool }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    expect(await hasFileSystem(page)).toBe(filePool);
    await page.locator('ion-tab-button', { hasText: '随笔' }).click();
    await page.getByRole('button', { name: '写随笔' }).click();
    await expect(page.getByTestId('edit-note-page')).toBeVisible();
    await page.keyboard.type('公园的樱花');
    await tool(page, 'image').click();
    // The wait is set up before the tap, since the chooser may open at once and the event would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await tool(page, 'galleryImage').click();
    await (await chooser).setFiles({ name: 'flower.png', mimeType: 'image/png', buffer: await photo(page) });
    await expect(page.locator('.note-embed-blot img[src^="blob:"]')).toHaveCount(1);
    await page.locator('.note-save').click();
    await expect(page.getByTestId('edit-note-page')).toHaveCount(0);
    await expect(cardPicture(page)).toHaveAttribute('src', /^blob:/);

    const stored = await folderFiles(page, 'note_images');
    // The picture is kept once, under a name of 32 hex digits and not under the `flower.png` it
    // was chosen by.
    expect(Object.keys(stored)).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.png$/)]);

    await page.reload();
    await page.locator('ion-tab-button', { hasText: '随笔' }).click();
    await expect(cardPicture(page)).toHaveAttribute('src', /^blob:/);
    // An element can have a blob address and still show nothing. `decode` rejects on a broken
    // picture, and 300 is the width that `photo` drew.
    expect(
      await cardPicture(page).evaluate((i: HTMLImageElement) => i.decode().then(() => i.naturalWidth)),
    ).toBe(300);
    expect(await folderFiles(page, 'note_images')).toEqual(stored);
    await expect(page.locator('.memory-mode-banner')).toHaveCount(0);
  });

  test('a restore cut short by a failing write keeps its journal and is finished at the next start', async ({
    browser,
    context,
    filePool,
  }) => {
    test.setTimeout(120_000);
    const baseURL = test.info().project.use.baseURL!;
    const source = await newDevice(browser, baseURL);
    const from = await startApp(source);
    await fill(from, SMALL, 4);
    // Taken before the export, as the state that the other device has to reach after the restore.
    const before = await fingerprint(from);
    const pictures = before.pictures;
    expect(Object.keys(pictures)).toHaveLength(SMALL.notes);
    await openBackupPage(from);
    const file = await exportBackup(from, test.info().outputPath('phone.zip'));
    await source.close();

    const page = await context.newPage();
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    expect(await hasFileSystem(page)).toBe(filePool);
    await openBackupPage(page);
    // The database replacement fails once, after the journal and the copy of the data were written.
    await page.evaluate(() => {
      const driver = (
        globalThis as unknown as {
          __corvela: { db(): { driver: { replaceDatabase(b: Uint8Array): Promise<void> } } };
        }
      ).__corvela.db().driver;
      // Bound to the driver because it is called later as a plain function. The replacement puts
      // it back before it throws, so only the first call fails.
      const real = driver.replaceDatabase.bind(driver);
      driver.replaceDatabase = async () => {
        driver.replaceDatabase = real;
        throw new Error('disk I/O error');
      };
    });
    await chooseBackup(page, file);
    const confirm = page.locator('ion-alert', { hasText: '从备份恢复' });
    await expect(confirm).toContainText('账单 30 笔', { timeout: 60_000 });
    // A reload wipes this mark from the page's globals. Waiting for it to vanish tells that the
    // app has started again, which is when the restore is finished.
    await page.evaluate(() => ((globalThis as { beforeRestore?: boolean }).beforeRestore = true));
    await confirm.getByRole('button', { name: '恢复' }).click();
    await page.waitForFunction(() => !(globalThis as { beforeRestore?: boolean }).beforeRestore, null, {
      timeout: 60_000,
    });
    await expect(page.locator('ion-toast').last()).toContainText('数据已恢复', { timeout: 30_000 });

    const after = await fingerprint(page);
    // The signed-in session stays with its phone.
    expect({ ...withoutSession(after), pictures: {} }).toEqual({ ...withoutSession(before), pictures: {} });
    // The pictures were blanked in the comparison above and are checked here from the storage
    // itself, by name and hash.
    expect(await folderFiles(page, 'note_images')).toEqual(pictures);
    // The journal and the copy of the previous data are gone once the restored data has opened.
    expect(await folderFiles(page, 'restore')).toEqual({});
    await page.locator('ion-tab-button', { hasText: '随笔' }).click();
    await expect(cardPicture(page).first()).toHaveAttribute('src', /^blob:/);
    expect(
      await cardPicture(page)
        .first()
        .evaluate((i: HTMLImageElement) => i.complete),
    ).toBe(true);
  });
});
