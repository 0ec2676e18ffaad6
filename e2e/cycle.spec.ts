/*
 * Walks through the first start: the set-up page, the consent dialog over the calendar, and what
 * each leaves behind for the next start. Stored preferences decide the way in: without key_menses
 * the app opens the set-up page, with it the main page, and the dialog comes up as long as
 * key_policy isn't stored. The tests therefore seed just the keys for the steps they want to skip,
 * and reload the page to play the next start.
 */
import { expect, openApp, seedPreferences, shot, sql, storedPreference, test } from './support';
import {
  addDays,
  browserMidnight,
  calendarVisible,
  cell,
  kindOf,
  storedPeriodOffsets,
  today,
  toast,
} from './cycle_support';

test.describe('first start', () => {
  test('the set-up page saves the defaults, marks five period days and the main page asks for consent once', async ({
    page,
  }) => {
    await page.goto('/');
    const setup = page.getByTestId('menses-init-page');
    await expect(setup).toBeVisible({ timeout: 20_000 });
    const t = await today(page);
    const year = t.getFullYear();
    // The default birthday is 1 January twenty years back, whatever today's date is.
    await expect(setup.getByRole('button', { name: '请问您的生日是什么时候？' })).toHaveText(
      `${year - 20}年1月1日`,
    );
    await expect(setup.getByRole('button', { name: '上次月经是什么时候？' })).toHaveText(
      `${t.getFullYear()}年${t.getMonth() + 1}月${t.getDate()}日`,
    );
    await expect(setup.getByRole('button', { name: '每次经期持续多久？' })).toHaveText('5天');
    await expect(setup.getByRole('button', { name: '每两次月经之间隔多久？' })).toHaveText('28天');
    await shot(page, 'cycle-setup');

    await setup.getByRole('button', { name: '保存' }).click();
    await calendarVisible(page);

    // The consent dialog opens over the calendar, already built behind it.
    const dialog = page.locator('ion-modal.policy-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.policy-text')).toContainText('隐私政策');
    await shot(page, 'cycle-policy');
    // Pressed before the box is ticked, so it may only bring up the reminder.
    await dialog.getByRole('button', { name: '已阅读', exact: true }).click();
    await toast(page, '请先勾选“我已阅读并同意《隐私政策》”');
    // The back key leaves the dialog open and the app running.
    await page.goBack();
    // Gives the dialog time to close if the back key had reached it; without the pause the check
    // could pass too early.
    await page.waitForTimeout(300);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '我已阅读并同意《隐私政策》' }).click();
    await shot(page, 'cycle-policy-ticked');
    await dialog.getByRole('button', { name: '已阅读', exact: true }).click();
    await expect(dialog).toHaveCount(0);

    // A key that was never written becomes null here and fails the comparison below.
    const stored = {
      menses: JSON.parse((await storedPreference(page, 'key_menses')) ?? 'null') as unknown,
      policy: await storedPreference(page, 'key_policy'),
    };
    expect(stored.policy).toBe('true');
    // Both dates are stored as midnight in the browser's time zone, and the two lengths as plain
    // numbers of days.
    expect(stored.menses).toEqual({
      birthday: await browserMidnight(page, new Date(year - 20, 0, 1)),
      lastComeDay: await browserMidnight(page, t),
      comeDays: 5,
      internalDays: 28,
    });
    expect(await storedPeriodOffsets(page, t)).toEqual([0, 1, 2, 3, 4]);
    for (let k = 0; k < 5; k++) {
      const d = addDays(t, k);
      // Days that fall into the next month are skipped. On the 30th of a month with 30 days only
      // today's cell is checked; the stored offsets above cover all five days.
      if (d.getMonth() === t.getMonth()) expect(await kindOf(page, d)).toBe('period');
    }
    await expect(cell(page, t).locator('.day-disc')).toHaveText('今');
    await expect(cell(page, t).getByTestId('menses-flag')).toBeVisible();
    await expect(page.getByRole('button', { name: '已经走啦' })).toBeVisible();
    await shot(page, 'cycle-main-after-setup');

    await page.reload();
    await calendarVisible(page);
    // A count of zero is true at once, so a dialog that opens late would be missed without this
    // wait.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-modal.policy-dialog')).toHaveCount(0);
  });

  test('"先随便逛逛" opens the main page with nothing stored and the set-up page returns at the next start', async ({
    page,
  }) => {
    // With the consent already stored, no dialog covers the main page.
    await seedPreferences(page, { key_policy: true });
    await page.goto('/');
    await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: '先随便逛逛' }).click();
    await calendarVisible(page);
    expect(await storedPreference(page, 'key_menses')).toBeNull();
    expect(await sql(page, 'SELECT count(*) AS n FROM menses_day')).toEqual([{ n: 0 }]);
    // Nothing recorded: no day is called safe, fertile or ovulation (cycle_first_days.spec reads the colours).
    expect(await kindOf(page, await today(page))).toBe('plain');
    await shot(page, 'cycle-main-skipped');
    await page.reload();
    // Looking around stored nothing, so the next start begins at the set-up page again.
    await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
  });

  // Both buttons leave the set-up page for the main page, so a second tap during the change could
  // start the same navigation twice.
  for (const button of ['先随便逛逛', '保存']) {
    test(`a double tap on "${button}" builds one main page with one consent dialog`, async ({ page }) => {
      await page.goto('/');
      await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
      await page.getByRole('button', { name: button, exact: true }).dblclick();
      await calendarVisible(page);
      // Once every queued navigation has run, a second main page would have asked at once.
      await page.evaluate(() =>
        (
          globalThis as unknown as { __corvela: { navigator: { popUntil: (n: string) => Promise<void> } } }
        ).__corvela.navigator.popUntil('/mainpage'),
      );
      const dialog = page.locator('ion-modal.policy-dialog');
      await expect(dialog).toBeVisible();
      await page.waitForTimeout(500);
      // Checked again after the pause, since a second dialog might open a little later than the
      // first.
      await expect(dialog).toHaveCount(1);
      await dialog.getByRole('button', { name: '我已阅读并同意《隐私政策》' }).click();
      await dialog.getByRole('button', { name: '已阅读', exact: true }).click();
      await expect(dialog).toHaveCount(0);
      // A second main page would stay in the DOM below the first, so counting the elements finds
      // it.
      await expect(page.locator('ion-tabs.main-page')).toHaveCount(1);
    });
  }

  test('declining the policy closes the app and the dialog returns at the next start', async ({ page }) => {
    // The period data is there but no consent, so the app passes over the set-up page and asks at
    // once.
    await seedPreferences(page, { key_menses: { lastComeDay: Date.now(), comeDays: 5, internalDays: 28 } });
    await openApp(page);
    const dialog = page.locator('ion-modal.policy-dialog');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '不同意' }).click();
    await expect(page.getByText('Corvela 已关闭')).toBeVisible();
    await page.reload();
    // Declining stores no consent, so the question comes up again.
    await expect(page.locator('ion-modal.policy-dialog')).toBeVisible({ timeout: 20_000 });
  });
});
