/*
 * Plays whole backup round trips in a real browser, with a separate browser context standing for
 * each phone. A source context is filled, fingerprinted, exported to a file on disk and closed; a
 * target context then chooses that file, and its fingerprint is compared with the one taken
 * earlier. Refused or cancelled files must leave the target's own fingerprint as it was, and a
 * restore whose database write fails must still end in the source's. The last test reads the CSV
 * exports instead. Marks set on globalThis tell whether a page has restarted.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { type Page } from '@playwright/test';
import {
  FULL,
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
import { expect, shot, test } from './support';

/**
 * A function, since test.info() throws outside a running test and this line is evaluated while the
 * file loads.
 */
const baseURL = () => test.info().project.use.baseURL!;

async function confirmAndWaitForRestart(page: Page, expected: RegExp[]): Promise<void> {
  const confirm = page.locator('ion-alert', { hasText: '从备份恢复' });
  await expect(confirm).toBeVisible({ timeout: 60_000 });
  for (const text of expected) await expect(confirm).toContainText(text);
  // A new document gets a new globalThis, so the mark disappears when the app reloads. It has to
  // be set before the click: set later, it could land on the restarted page and the wait below
  // would time out.
  await page.evaluate(() => ((globalThis as { beforeRestore?: boolean }).beforeRestore = true));
  await confirm.getByRole('button', { name: '恢复' }).click();
  // The app starts again on the restored data.
  await page.waitForFunction(() => !(globalThis as { beforeRestore?: boolean }).beforeRestore, null, {
    timeout: 60_000,
  });
  await expect(page.locator('ion-toast').last()).toContainText('数据已恢复', { timeout: 30_000 });
  await expect(page.locator('.welcome-page')).toHaveCount(0);
}

test.describe('backup and restore', () => {
  test.describe.configure({ timeout: 240_000 });

  for (const password of [undefined, '春天的密码 2024']) {
    test(`a full device restores byte for byte in a fresh profile (${password ? 'with' : 'without'} a password)`, async ({
      browser,
    }) => {
      const source = await newDevice(browser, baseURL());
      const page = await startApp(source);
      await fill(page, FULL);
      const before = await fingerprint(page);
      expect(before.rows).toMatchObject({ bill_record: 20_000, menses_day: 3650, note_record: 200 });
      expect(Object.keys(before.pictures)).toHaveLength(200);

      await openBackupPage(page);
      const file = await exportBackup(page, test.info().outputPath('backup.zip'), password);
      await source.close();

      const target = await newDevice(browser, baseURL());
      const fresh = await startApp(target);
      await openBackupPage(fresh);
      await chooseBackup(fresh, file, password);
      await shot(fresh, `backup-confirm${password ? '-sealed' : ''}`);
      // Worked from fill: 3650 day rows are 125 rounds of 29 plus 25 more, so 126 * 5 = 630 period
      // days. Bill times are random over 3650 days from 1 January 2015, which end on 28 December
      // 2024; the patterns leave the exact day open.
      await confirmAndWaitForRestart(fresh, [
        /账单 20000 笔（2015年1月\d+日 至 2024年12月\d+日）/,
        // The marked period days: five of every 29 day rows.
        /经期记录 630 天（2015年1月1日 至 2024年12月\d+日）/,
        /随笔 200 篇，图片 200 张/,
      ]);
      // withoutSession is applied to the source side alone, so a key_user turning up on the
      // restored device would fail the comparison.
      const after = await fingerprint(fresh);
      // Everything but the signed-in session, which stays with the phone it was made on.
      expect(after).toEqual(withoutSession(before));

      // The restored data is what the app shows.
      await fresh.locator('ion-tab-button', { hasText: '随笔' }).click();
      await expect(fresh.getByTestId('journal-item').first()).toContainText('第 0 篇随笔');
      await expect(fresh.locator('.journal-card img.note-image').first()).toHaveAttribute('src', /^blob:/);
      await target.close();
    });
  }

  test('damaged, truncated, foreign and wrong-password files are refused and nothing changes', async ({
    browser,
  }) => {
    // Each file from a device of its own: a browser asks before a page downloads a second file.
    const backupOf = async (name: string, password?: string) => {
      const source = await newDevice(browser, baseURL());
      const page = await startApp(source);
      // Seed 7 against the target's seed 3 gives other amounts, times and picture names
      // (7n0000.jpg, 3n0000.jpg), so data leaking from a refused file would show in the
      // fingerprint.
      await fill(page, SMALL, 7);
      await openBackupPage(page);
      const bytes = readFileSync(await exportBackup(page, test.info().outputPath(name), password));
      await source.close();
      return bytes;
    };
    const plain = await backupOf('plain.zip');
    const sealed = await backupOf('sealed.zip', 'secret-1');

    const target = await newDevice(browser, baseURL());
    const own = await startApp(target);
    await fill(own, SMALL, 3);
    const before = await fingerprint(own);
    await openBackupPage(own);
    await own.evaluate(() => ((globalThis as { untouched?: boolean }).untouched = true));

    // Buffer.from copies, so the flipped bit leaves plain intact for the truncated case, whose
    // subarray is a view on plain's memory.
    const flipped = Buffer.from(plain);
    flipped[Math.floor(flipped.length / 2)] ^= 0x20;
    const cases: [string, Buffer, string | undefined, string][] = [
      [
        'truncated.zip',
        plain.subarray(0, Math.floor(plain.length * 0.7)),
        undefined,
        '备份文件已损坏或不完整',
      ],
      ['flipped.zip', flipped, undefined, '备份文件已损坏或不完整'],
      ['photo.zip', readFileSync('public/icons/icon-192.png'), undefined, '这不是 Corvela 的备份文件'],
      ['sealed.zip', sealed, 'secret-2', '密码不正确'],
    ];
    for (const [name, buffer, password, message] of cases) {
      await chooseBackup(own, { name, mimeType: 'application/zip', buffer }, password);
      await expect(own.locator('ion-toast').last()).toContainText(message);
      await expect(own.locator('ion-alert', { hasText: '从备份恢复' })).toHaveCount(0);
      // The toast must be gone before the next round: the first two cases expect the same text,
      // and a leftover toast would satisfy the second one at once.
      await expect(own.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    }
    await shot(own, 'backup-page');
    // No restart happened and every record, preference and picture is as it was.
    expect(await own.evaluate(() => (globalThis as { untouched?: boolean }).untouched)).toBe(true);
    expect(await fingerprint(own)).toEqual(before);

    // The right password on the same file is accepted, and cancelling the confirmation changes nothing.
    await chooseBackup(own, { name: 'sealed.zip', mimeType: 'application/zip', buffer: sealed }, 'secret-1');
    const confirm = own.locator('ion-alert', { hasText: '从备份恢复' });
    await expect(confirm).toContainText('账单 30 笔');
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(confirm).toHaveCount(0);
    expect(await fingerprint(own)).toEqual(before);
    await target.close();
  });

  test('a restore cut short by a failing write is finished at the next start', async ({ browser }) => {
    const source = await newDevice(browser, baseURL());
    const page = await startApp(source);
    await fill(page, SMALL, 4);
    const before = await fingerprint(page);
    await openBackupPage(page);
    const file = await exportBackup(page, test.info().outputPath('cut.zip'));
    await source.close();

    const target = await newDevice(browser, baseURL());
    const own = await startApp(target);
    await fill(own, SMALL, 8);
    await openBackupPage(own);
    // The database replacement fails once, after the journal was written.
    await own.evaluate(() => {
      const driver = (
        globalThis as unknown as {
          __corvela: { db(): { driver: { replaceDatabase(b: Uint8Array): Promise<void> } } };
        }
      ).__corvela.db().driver;
      const real = driver.replaceDatabase.bind(driver);
      driver.replaceDatabase = async () => {
        // The real method goes back before the throw, so one call fails and a repeat in the same
        // page would reach the database.
        driver.replaceDatabase = real;
        throw new Error('disk I/O error');
      };
    });
    await chooseBackup(own, file);
    await confirmAndWaitForRestart(own, [/账单 30 笔/]);
    // No withoutSession here: this phone was filled with the same PREFERENCES, so its own key_user
    // equals the source's.
    expect(await fingerprint(own)).toEqual(before);
    // The journal and the copy of the previous data are gone once the restored data has opened.
    const left = await own.evaluate(async () => {
      // getDirectoryHandle without create rejects when the folder does not exist, and the catch
      // turns that into an empty list, so a missing folder and an empty one both pass.
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('restore');
        const names: string[] = [];
        for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string]> }).entries())
          names.push(name);
        return names;
      } catch {
        return [];
      }
    });
    expect(left).toEqual([]);
    await target.close();
  });

  test('bills and cycle days export as CSV tables with a byte-order mark', async ({ browser }) => {
    const context = await newDevice(browser, baseURL());
    const page = await startApp(context);
    await fill(page, SMALL, 5);
    await openBackupPage(page);
    const files: Record<string, string> = {};
    for (const label of ['导出账单', '导出经期记录']) {
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: label }).click();
      const d = await download;
      const path = test.info().outputPath(d.suggestedFilename());
      await d.saveAs(path);
      files[label] = readFileSync(path, 'utf8');
      // The next tap is taken once this export has finished and shown its toast.
      await expect(page.locator('ion-toast').last()).toContainText('已导出');
      await expect(page.locator('ion-toast')).toHaveCount(0);
    }
    const bills = files['导出账单'];
    expect(bills.startsWith('\uFEFF时间,账本,收支,分类,金额,备注,创建时间,修改时间\r\n')).toBe(true);
    // 30 bills and the header make 31 lines. Rows end in CRLF, so the bare line feed inside a
    // quoted remark does not split its row.
    expect(bills.trimEnd().split('\r\n').length).toBeGreaterThan(30);
    expect(bills).toContain('"奶茶\n第二杯半价"');
    // The remark =1+1 gets a leading apostrophe, which keeps a spreadsheet from running it as a
    // formula.
    expect(bills).toContain("'=1+1");
    const days = files['导出经期记录'];
    expect(days.startsWith('\uFEFF日期,经期,流量,痛经,症状,备注,心情\r\n')).toBe(true);
    // Day 0 of fill: a period day with flow 1 + 0 % 5 = 1 and pain 0, which is exported as an
    // empty field. The symptoms hold a comma and are therefore quoted.
    expect(days).toContain('2015-01-01,是,1,,"头痛,腰酸"');
    writeFileSync(test.info().outputPath('days.csv'), days);
    await context.close();
  });
});
