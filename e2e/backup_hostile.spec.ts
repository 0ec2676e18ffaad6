// Backup files made to harm: one that unpacks to gigabytes, and a restore on a phone whose lock is on.
import { readFileSync, writeFileSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { zipBomb } from '../src/beans/backup/zip_bomb_support';
import { hashPin } from '../src/domain/lock/pin_hash';
import {
  SMALL,
  chooseBackup,
  exportBackup,
  fill,
  newDevice,
  openBackupPage,
  startApp,
} from './backup_support';
import { DEFAULT_SETTINGS, expect, seedPreferences, test } from './support';

const baseURL = () => test.info().project.use.baseURL!;

/** Starts recording the main thread's long tasks. */
async function watchLongTasks(page: Page): Promise<void> {
  // The Long Tasks API reports tasks of 50 ms and more. Without the buffered option, entries from
  // before observe() are not delivered, so the list covers what happens after this call. It lies
  // on globalThis because a later evaluate has to read it.
  await page.evaluate(() => {
    const g = globalThis as unknown as { longTasks: number[] };
    g.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) g.longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
  });
}

/**
 * The leading 0 is the answer when no long task was seen; Math.max of nothing would be -Infinity.
 * watchLongTasks must have run in the same document, or there is no list to spread.
 */
const longestTask = (page: Page) =>
  page.evaluate(() => Math.max(0, ...(globalThis as unknown as { longTasks: number[] }).longTasks));

async function typePin(page: Page, pin: string) {
  const pad = page.locator('.pin-pad:visible');
  // exact keeps a digit from also matching a button whose name merely contains it.
  for (const d of pin) await pad.getByRole('button', { name: d, exact: true }).click();
  await pad.getByRole('button', { name: '确定' }).click();
}

test.describe('hostile backup files', () => {
  test.describe.configure({ timeout: 120_000 });

  test('a small file that unpacks to 1.9 GB is refused without stalling the page', async ({ browser }) => {
    const bomb = Buffer.from(zipBomb(1900 * 1024 * 1024));
    // Checks the test's own input: 1,992,294,400 bytes packed into less than 2,621,440, a ratio
    // above 760 to 1.
    expect(bomb.length).toBeLessThan(2.5 * 1024 * 1024);
    const path = test.info().outputPath('bomb.zip');
    writeFileSync(path, bomb);
    const context = await newDevice(browser, baseURL());
    const page = await startApp(context);
    await openBackupPage(page);
    // A first refusal loads what any refusal shows (spinner, toast), so what is measured is the file.
    await chooseBackup(page, 'public/icons/icon-192.png');
    await expect(page.locator('ion-toast').last()).toContainText('这不是 Corvela 的备份文件');
    // The first toast has to be gone before measuring starts, or its closing could be counted in.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await watchLongTasks(page);
    await chooseBackup(page, path);
    await expect(page.locator('ion-toast').last()).toContainText('备份文件已损坏或不完整');
    await expect(page.locator('ion-alert', { hasText: '从备份恢复' })).toHaveCount(0);
    const longest = await longestTask(page);
    // Noted before the assertion, so the figure is in the report even when the limit is exceeded.
    test.info().annotations.push({ type: 'longest main-thread task (ms)', description: String(longest) });
    expect(longest).toBeLessThan(200);
    await context.close();
  });

  test('a restore on a locked phone asks for the PIN first and keeps the lock', async ({ browser }) => {
    const source = await newDevice(browser, baseURL());
    const from = await startApp(source);
    await fill(from, SMALL, 2);
    await openBackupPage(from);
    const file = await exportBackup(from, test.info().outputPath('plain.zip'));
    await source.close();
    // latin1 maps each byte to one character, so a binary file can be searched for an ASCII name.
    // fill wrote key_user on the source, so there was a session that could have gone along.
    const text = readFileSync(file).toString('latin1');
    expect(text).not.toContain('key_user');

    const target = await newDevice(browser, baseURL());
    const page = await target.newPage();
    const lock = { pin: await hashPin('2468'), lockAfterMs: 0 };
    // startApp would seed the default settings alone; the lock has to be there before the first
    // load, so the page is opened by hand.
    await seedPreferences(page, { ...DEFAULT_SETTINGS, key_app_lock: lock });
    await page.goto('/');
    await expect(page.getByTestId('lock-screen')).toBeVisible({ timeout: 20_000 });
    await typePin(page, '2468');
    await expect(page.getByTestId('lock-screen')).toHaveCount(0);
    await openBackupPage(page);
    await chooseBackup(page, file);
    const confirm = page.locator('ion-alert', { hasText: '从备份恢复' });
    await expect(confirm).toContainText('账单 30 笔');
    await confirm.getByRole('button', { name: '恢复' }).click();
    // Her PIN before anything is replaced; a wrong one replaces nothing.
    await expect(page.getByText('请输入当前密码')).toBeVisible();
    await typePin(page, '1111');
    await expect(page.getByTestId('pin-status')).not.toBeEmpty();
    // Set after the wrong PIN has been answered and before the right one, which starts the restore
    // and with it the reload that clears the mark.
    await page.evaluate(() => ((globalThis as { beforeRestore?: boolean }).beforeRestore = true));
    await typePin(page, '2468');
    await page.waitForFunction(() => !(globalThis as { beforeRestore?: boolean }).beforeRestore, null, {
      timeout: 60_000,
    });
    // The app starts again on the restored data, and the lock is still this phone's.
    await expect(page.getByTestId('lock-screen')).toBeVisible({ timeout: 20_000 });
    await typePin(page, '2468');
    await expect(page.getByTestId('lock-screen')).toHaveCount(0);
    const kept = await page.evaluate(() =>
      (
        globalThis as unknown as { __corvela: { preferences: { getObject(k: string): unknown } } }
      ).__corvela.preferences.getObject('key_app_lock'),
    );
    // The source was not given this lock, so taking over its preferences whole would have lost it.
    expect(kept).toEqual(lock);
    const bills = await page.evaluate(async () => {
      const c = (
        globalThis as unknown as {
          __corvela: { db(): { driver: { all(q: string): Promise<Record<string, unknown>[]> } } };
        }
      ).__corvela;
      return (await c.db().driver.all('SELECT count(*) AS n FROM bill_record'))[0].n;
    });
    // This phone was not filled by the test, so the 30 bills come from the backup.
    expect(bills).toBe(30);
    await target.close();
  });
});
