import { expect, test } from '@playwright/test';
import { DEFAULT_SETTINGS, openApp, seedPreferences, shot, sql } from './support';

test.describe('start-up', () => {
  test('a first start creates the database with its defaults and lands on the set-up page', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.locator('.welcome-image')).toBeVisible();
    await shot(page, 'welcome');
    await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
    await shot(page, 'first-start');

    const books = await sql(page, 'SELECT bid, name, bgColor, type FROM bill_book');
    expect(books).toEqual([{ bid: 1, name: '默认账本', bgColor: 0xfffb6d9d, type: 0 }]);
    const types = await sql(page, 'SELECT tid, sort FROM bill_type ORDER BY tid');
    expect(types.map((t) => [t.tid, t.sort])).toEqual(Array.from({ length: 23 }, (_, i) => [i + 1, i + 1]));
    const files = await page.evaluate(async () => {
      const names: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, h] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          names.push(prefix + name);
          if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, prefix + name + '/');
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return names;
    });
    expect(files.some((f) => f.startsWith('.opfs-sahpool'))).toBe(true);

    await page.reload();
    await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
    expect(await sql(page, 'SELECT count(*) AS n FROM bill_type')).toEqual([{ n: 23 }]);
    expect(await sql(page, 'SELECT count(*) AS n FROM bill_book')).toEqual([{ n: 1 }]);
  });

  test('stored cycle settings lead straight to the main page', async ({ page }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(page.locator('ion-tab-button')).toHaveText(['日历', '记账', '随笔', '我的']);
    await shot(page, 'main-page');
  });

  test('a second window is told that the app is open elsewhere and touches nothing', async ({
    page,
    context,
  }) => {
    await openApp(page);
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('alertdialog')).toContainText('已在另一个窗口中打开', { timeout: 20_000 });
    await shot(second, 'second-window');
    expect(await sql(page, 'SELECT count(*) AS n FROM bill_type')).toEqual([{ n: 23 }]);
  });
});
