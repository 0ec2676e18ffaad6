// A user with an irregular history: what the calendar predicts after her last period, and the settings
// page opened just to look or to change one answer.
import { openMeTab } from './account_support';
import { addDays, calendarVisible, cell, kindOf, storeDays } from './cycle_support';
import { expect, openApp, seedPreferences, shot, sql, storedPreference, test } from './support';

/**
 * Months count from zero in this constructor, so 6 is July, and the settings page has to show
 * 1995年7月8日.
 */
const BIRTHDAY = new Date(1995, 6, 8).getTime();
/**
 * These are 30 August, 29 September, 25 October and 29 November. The gaps of 30, 26 and 35 days
 * all differ from the 28 in the settings, so the dates expected below show which length the
 * prediction uses.
 */
const STARTS = [new Date(2026, 7, 30), new Date(2026, 8, 29), new Date(2026, 9, 25), new Date(2026, 10, 29)];
const SETTINGS = {
  key_policy: true,
  key_menses: { birthday: BIRTHDAY, lastComeDay: STARTS[3].getTime(), comeDays: 5, internalDays: 28 },
  storage_last_fullscreen_ad_time_key: Date.now(),
};
const dec = (d: number) => new Date(2026, 11, d);

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test.describe(`${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('after the last period the fertile days lie before the next one, not straight after', async ({
      page,
    }) => {
      // Set before the app opens, so that its first look at the date already gives 20 December.
      // The offset in the string fixes the instant whatever zone the runner is in.
      await page.clock.setSystemTime(new Date('2026-12-20T10:00:00+08:00'));
      await seedPreferences(page, SETTINGS);
      await openApp(page);
      await calendarVisible(page);
      await storeDays(
        page,
        STARTS.flatMap((s) => [0, 1, 2, 3, 4].map((k) => ({ date: addDays(s, k), isComing: true }))),
      );
      // The rows went straight into the database, past the app's own pages, so the app is loaded
      // again to draw them.
      await page.reload();
      await calendarVisible(page);
      // 29 November plus the 28 set days puts the next period on 27 December; the flag belongs 14
      // days earlier, on the 13th.
      await expect(cell(page, dec(13)).getByTestId('ovulate-flag')).toBeVisible();
      await expect(page.getByTestId('ovulate-flag')).toHaveCount(1);
      const kinds: Record<string, number[]> = {};
      // Starts at the 4th because the recorded period fills 29 November to 3 December. A day of an
      // unexpected kind would add a key and fail the comparison. The fertile span runs from five
      // days before the 13th to four days after it.
      for (let d = 4; d <= 31; d++) (kinds[(await kindOf(page, dec(d)))!] ??= []).push(d);
      const seq = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
      expect(kinds).toEqual({
        safe: [...seq(4, 7), ...seq(18, 26)],
        fertile: seq(8, 17),
        period: seq(27, 31),
      });
      await page.getByTestId('month-calendar').scrollIntoViewIfNeeded();
      await shot(page, `cycle-history-${viewport.width}`);
    });
  });
}

test('the settings page opens with what is stored, and a save without changes changes nothing', async ({
  page,
}) => {
  await seedPreferences(page, SETTINGS);
  await openApp(page);
  await calendarVisible(page);
  await storeDays(
    page,
    [0, 1, 2, 3, 4].map((k) => ({ date: addDays(STARTS[3], k), isComing: true })),
  );
  await page.reload();
  await calendarVisible(page);
  // Taken before the settings page opens, so a day added, dropped or changed by opening or by
  // saving shows in the second query.
  const before = await sql(page, 'SELECT date, isComing FROM menses_day ORDER BY date');
  await openMeTab(page);
  await page.getByRole('button', { name: '我的状态' }).click();
  const settings = page.getByTestId('menses-setting-page');
  await expect(settings.getByRole('button', { name: '生日' })).toContainText('1995年7月8日');
  await expect(settings.getByRole('button', { name: '上次姨妈时间' })).toContainText('2026年11月29日');
  await expect(settings.getByRole('button', { name: '经期时间' })).toContainText('5天');
  await expect(settings.getByRole('button', { name: '经期周期' })).toContainText('28天');
  await page.locator('ion-toolbar').getByRole('button', { name: '保存' }).last().click();
  await expect(settings).toHaveCount(0);
  expect(await sql(page, 'SELECT date, isComing FROM menses_day ORDER BY date')).toEqual(before);
  const stored = JSON.parse((await storedPreference(page, 'key_menses'))!);
  expect([stored.birthday, stored.comeDays, stored.internalDays]).toEqual([BIRTHDAY, 5, 28]);
});
