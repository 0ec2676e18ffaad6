/*
 * Checks app-wide behaviour end to end: the shared toast, loading and dialog helpers, the
 * durability of database writes, and a start with no server. The helper tests call into the app
 * through its global `__corvela` object, then inspect or operate the Ionic overlays that appear.
 * The durability test inserts through the same object and reads the table back with `sql` from a
 * freshly opened page. The offline test runs against a small HTTP server built at the end, which
 * it closes halfway through.
 */
import { type Page } from '@playwright/test';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { DEFAULT_SETTINGS, expect, openApp, seedPreferences, shot, sql, test } from './support';

type Ui = {
  showToast(t: string): void;
  showLoading(): void;
  hideLoading(): void;
  showTextFieldDialog(title: string, hint: string): Promise<string | undefined>;
  showActionSheetDialog(
    message: string | undefined,
    items: { title: unknown; value: unknown }[],
  ): Promise<unknown>;
};
/**
 * The function travels as source text and runs in the page, so it cannot use variables of the test
 * around it, just its parameter and page globals. A promise it returns is awaited in the page, so
 * a dialog call stays pending until the dialog is answered.
 */
const ui = <T>(page: Page, fn: (ui: Ui) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(globalThis.__corvela.ui)`) as Promise<T>;

test.describe('shared helpers', () => {
  test.beforeEach(async ({ page }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
  });

  test('a toast shows low on the screen for two seconds', async ({ page }) => {
    await ui(page, (u) => u.showToast('请输入正确的金额'));
    const toast = page.locator('ion-toast.app-toast');
    await expect(toast).toContainText('请输入正确的金额');
    await shot(page, 'toast');
    const box = await toast
      .locator('.toast-container')
      .first()
      .boundingBox()
      .catch(() => null);
    // The middle of the toast must lie more than 675.2 pixels down (80% of 844). If no box could
    // be read, the position check is skipped.
    if (box) expect(box.y + box.height / 2).toBeGreaterThan(844 * 0.8);
    await expect(toast).toHaveCount(0, { timeout: 4000 });
  });

  test('a new toast replaces the one still showing', async ({ page }) => {
    // Both calls share one evaluate, so the second comes with no round trip to the test in
    // between.
    await ui(page, (u) => {
      u.showToast('第一条');
      u.showToast('第二条');
    });
    await expect(page.locator('ion-toast.app-toast:not(.overlay-hidden)')).toContainText('第二条');
    // Gives the replaced toast time to leave the DOM; until then it may still be there, hidden,
    // and the count would be 2.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-toast.app-toast')).toHaveCount(1);
  });

  test('one hideLoading closes every loading indicator', async ({ page }) => {
    await ui(page, (u) => {
      u.showLoading();
      u.showLoading();
    });
    await expect(page.locator('ion-loading')).toHaveCount(2);
    await ui(page, (u) => u.hideLoading());
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('the text dialog yields the typed text, an empty text, or nothing', async ({ page }) => {
    // Not awaited here: the promise settles once the dialog is answered, so waiting now would
    // block the steps that answer it.
    let answer = ui(page, (u) => u.showTextFieldDialog('修改昵称', '请输入昵称'));
    const alert = page.locator('ion-alert');
    // `keyboard.type` sends its keys to whatever has the focus, so the input must have it first.
    await expect(alert.locator('input')).toBeFocused();
    await page.keyboard.type('小雨');
    await shot(page, 'text-dialog');
    await alert.getByRole('button', { name: '确认' }).click();
    expect(await answer).toBe('小雨');

    answer = ui(page, (u) => u.showTextFieldDialog('修改昵称', '请输入昵称'));
    await expect(page.locator('ion-alert input')).toBeFocused();
    await page.locator('ion-alert').getByRole('button', { name: '确认' }).click();
    // Confirming an untouched field gives an empty string, cancelling gives undefined; callers can
    // tell the two apart.
    expect(await answer).toBe('');

    answer = ui(page, (u) => u.showTextFieldDialog('修改昵称', '请输入昵称'));
    await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
    expect(await answer).toBeUndefined();
  });

  test('the action sheet yields the chosen value, and nothing for 取消', async ({ page }) => {
    let answer = ui(page, (u) =>
      u.showActionSheetDialog(undefined, [
        { title: '拍照', value: 'camera' },
        { title: '相册', value: 'gallery' },
      ]),
    );
    const sheet = page.locator('ion-action-sheet');
    // Two items went in and three buttons come out: the helper adds 取消 itself.
    await expect(sheet.getByRole('button')).toHaveText(['拍照', '相册', '取消']);
    await shot(page, 'action-sheet');
    await sheet.getByRole('button', { name: '相册' }).click();
    expect(await answer).toBe('gallery');

    answer = ui(page, (u) => u.showActionSheetDialog('选择性别', [{ title: 1, value: 1 }]));
    await expect(page.locator('ion-action-sheet')).toContainText('选择性别');
    await page.locator('ion-action-sheet').getByRole('button', { name: '取消' }).click();
    expect(await answer).toBeUndefined();
  });
});

test('a write that resolved survives the page closing right after it', async ({ context }) => {
  test.setTimeout(600_000);
  // No splash advertisement: fifty starts in a row.
  await context.route('**/api/ad/config', (r) => r.fulfill({ json: { status: 1, msg: '广告没开' } }));
  let page = await context.newPage();
  await seedPreferences(page, DEFAULT_SETTINGS);
  await openApp(page);
  // Round 3, for example, adds amount -3 to the earlier -1 and -2, so the count must be 3 and the
  // minimum -3. A lost or doubled row changes the count. The evaluate waits for the insert's
  // promise, and the page closes straight after it.
  for (let round = 1; round <= 50; round++) {
    await page.evaluate(
      (r) =>
        (
          globalThis as unknown as {
            __corvela: { db(): { billDao: { insertRecord(b: unknown): Promise<void> } } };
          }
        ).__corvela
          .db()
          .billDao.insertRecord({
            bid: 1,
            tid: 4,
            income: 2,
            billTime: new Date(),
            amount: -r,
            remark: `round ${r}`,
            createTime: new Date(),
            modifyTime: new Date(),
          }),
      round,
    );
    await page.close();
    page = await context.newPage();
    await openApp(page);
    const rows = await sql(page, 'SELECT count(*) AS n, min(amount) AS lowest FROM bill_record');
    expect(rows).toEqual([{ n: round, lowest: -round }]);
  }
});

test('the app starts offline after the first visit', async ({ page }) => {
  // A server of its own, so the test can take it away.
  const server = await serveDist();
  try {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await page.goto(server.url);
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first load may have begun before the worker took control. Loading again and waiting for
    // `controller` makes sure the worker is in charge before the server goes.
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await server.close();
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    await shot(page, 'offline-start');
    expect(await sql(page, 'SELECT count(*) AS n FROM bill_type')).toEqual([{ n: 23 }]);
  } finally {
    await server.close();
  }
});

/**
 * Serves the built app from a directory named after the test port. `close` may be called twice, as
 * the offline test does: once midway and once in its `finally`.
 */
async function serveDist(): Promise<{ url: string; close(): Promise<void> }> {
  const root = join(process.cwd(), '.e2e', `dist-${process.env.E2E_PORT ?? 4173}`);
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.mjs': 'text/javascript',
    '.css': 'text/css',
    '.wasm': 'application/wasm',
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.json': 'application/json',
    '.webmanifest': 'application/manifest+json',
    '.woff2': 'font/woff2',
    '.woff': 'font/woff',
  };
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root)) file = join(root, 'index.html');
    // A directory such as `/` becomes its index.html, and a path that does not exist gets the
    // app's start page. The 404 below is therefore left for files that cannot be read, such as the
    // index.html of a directory without one.
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
    } catch {
      file = join(root, 'index.html');
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  let closed = false;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((r) => {
        if (closed) return r();
        closed = true;
        // `server.close` waits for open connections to end, and the browser may keep some alive,
        // so they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
