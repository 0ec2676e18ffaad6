// Her first days without data, and predictions learned from her own recorded cycles.
import { type Page } from '@playwright/test';
import { openMeTab } from './account_support';
import { addDays, browserMidnight, calendarVisible, cell, kindOf, storeDays, today } from './cycle_support';
import { expect, openApp, seedPreferences, shot, sql, storedPreference, test } from './support';

/**
 * The page's clock is fixed so the day counts below are exact: the last period started on 10
 * December and the page's today is 20 December.
 */
const NOW = new Date('2026-12-20T10:00:00+08:00');
/** Four periods 31 days apart, the last one ten days ago: three whole cycles of 31 days. */
const STARTS = [new Date(2026, 8, 8), new Date(2026, 9, 9), new Date(2026, 10, 9), new Date(2026, 11, 10)];
const LAST = STARTS[3];
/**
 * These values disagree with the records: 28 days here against 31 between the recorded starts. A
 * countdown therefore tells which of the two the prediction used.
 */
const SETTINGS = {
  key_policy: true,
  key_menses: { lastComeDay: LAST.getTime(), comeDays: 5, internalDays: 28 },
  // A full-screen ad was just shown (by the page's clock), so tab taps are not covered by the next one.
  storage_last_fullscreen_ad_time_key: NOW.getTime(),
};

/**
 * Written in the form getComputedStyle returns, because the tests compare the strings as they are.
 */
const SAFE = 'rgb(110, 216, 106)';
const FERTILE = 'rgb(243, 214, 120)';

/** The computed number colour and disc background of every day cell shown. */
const cellColours = (page: Page) =>
  page
    .getByTestId('tab1-page')
    .locator('.day-cell .day-disc')
    .evaluateAll((discs) =>
      discs.map((d) => {
        const s = getComputedStyle(d);
        return { color: s.color, background: s.backgroundColor };
      }),
    );

/**
 * Goes forward by at most three months and stops once the day's cell is on show. The count is read
 * at once, without waiting, so the assertion at the end is what fails when the day was not
 * reached. It cannot go back to an earlier month.
 */
async function showMonthOf(page: Page, d: Date): Promise<void> {
  for (let i = 0; i < 3 && !(await cell(page, d).count()); i++)
    await page.getByRole('button', { name: '下个月' }).click();
  await expect(cell(page, d)).toHaveCount(1);
}

async function withHistory(page: Page, starts = STARTS): Promise<void> {
  await page.clock.setSystemTime(NOW);
  await seedPreferences(page, SETTINGS);
  await openApp(page);
  await calendarVisible(page);
  // Each start is spread over five consecutive days, so the four default starts store 20 rows.
  await storeDays(
    page,
    starts.flatMap((s) => [0, 1, 2, 3, 4].map((k) => ({ date: addDays(s, k), isComing: true }))),
  );
  // The rows went straight into the database, past the app's own screens, so the page is loaded
  // again to build the calendar from them.
  await page.reload();
  await calendarVisible(page);
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  // The width is part of the title because Playwright refuses two tests with the same title in one
  // file.
  test(`with nothing recorded no day is coloured safe or fertile; the first period brings the colours (${viewport.width})`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await page.clock.setSystemTime(NOW);
    // Without key_menses the app opens on the set-up page; the button tapped below leaves it with
    // nothing recorded.
    await seedPreferences(page, { key_policy: true });
    await page.goto('/');
    await page.getByRole('button', { name: '先随便逛逛' }).click();
    await calendarVisible(page);
    const before = await cellColours(page);
    // Guards the loop below, which would pass on an empty list; the shortest month has 28 days.
    expect(before.length).toBeGreaterThanOrEqual(28);
    for (const c of before) {
      expect([SAFE, FERTILE]).not.toContain(c.color);
      // Fully transparent, so no disc is painted behind the number.
      expect(c.background).toBe('rgba(0, 0, 0, 0)');
    }
    await expect(page.getByTestId('ovulate-flag')).toHaveCount(0);
    await expect(page.locator('.legend-entry')).toHaveText([
      '姨妈期',
      '预测经期',
      '安全期',
      '排卵期',
      '排卵日',
    ]);
    await expect(page.getByTestId('cycle-position')).toHaveCount(0);
    await shot(page, `cycle-no-data-${viewport.width}`);

    await page.getByRole('button', { name: '已经来啦' }).click();
    await expect(page.getByRole('button', { name: '已经走啦' })).toBeVisible();
    await expect(page.getByTestId('cycle-position')).toHaveText('月经第 1 天');
    const after = await cellColours(page);
    expect(after.some((c) => c.color === SAFE)).toBe(true);
    expect(after.some((c) => c.color === FERTILE)).toBe(true);
    expect(after.filter((c) => c.background === 'rgba(251, 109, 157, 0.8)').length).toBeGreaterThanOrEqual(1);

    await page.locator('.legend-bar').click();
    await expect(page.locator('.explain-page')).toContainText('安全期避孕并不可靠');
    await page.locator('.explain-page .explain-entry').nth(2).scrollIntoViewIfNeeded();
    await shot(page, `cycle-glossary-${viewport.width}`);
  });
}

test('the set-up’s default last period is stored at local midnight, not at the time of saving', async ({
  page,
}) => {
  // A moment far from midnight, so that a stored time of saving could not be mistaken for the
  // midnights expected below.
  await page.clock.setSystemTime(new Date('2026-12-20T04:43:00+08:00'));
  await seedPreferences(page, { key_policy: true });
  await page.goto('/');
  const setup = page.getByTestId('menses-init-page');
  await expect(setup).toBeVisible({ timeout: 20_000 });
  await setup.getByRole('button', { name: '保存' }).click();
  await calendarVisible(page);
  const t = await today(page);
  // The default is a period of five days starting today, so saving writes today and the four days
  // after it. The midnights are worked out in the page because the runner may be in another zone.
  const midnights = await Promise.all([0, 1, 2, 3, 4].map((k) => browserMidnight(page, addDays(t, k))));
  await expect
    .poll(async () => (await sql(page, 'SELECT date FROM menses_day ORDER BY date')).map((r) => r.date))
    .toEqual(midnights);
  await expect(page.getByTestId('cycle-position')).toHaveText('月经第 1 天');
});

test('three cycles of 31 days: the offer, the next period on day 31, and back to the settings when off', async ({
  page,
}) => {
  await withHistory(page);
  const offer = page.getByTestId('learn-offer');
  await expect(offer).toContainText('最近 3 个周期平均 31 天，要按记录预测吗？');
  // Still the settings' 28 days while the offer is open: 10 December plus 28 is 7 January, 18 days
  // after 20 December.
  await expect(page.getByTestId('cycle-position')).toHaveText('距下次月经还有 18 天');
  await offer.scrollIntoViewIfNeeded();
  await shot(page, 'cycle-learn-offer');
  await offer.getByRole('button', { name: '按记录预测' }).click();
  await expect(offer).toHaveCount(0);
  expect(JSON.parse((await storedPreference(page, 'key_menses_learn'))!)).toEqual({
    learn: true,
    offered: true,
  });
  // Accepting moves the next start to 10 December plus 31, which is 10 January, 21 days away.
  await expect(page.getByTestId('cycle-position')).toHaveText('距下次月经还有 21 天');
  await showMonthOf(page, addDays(LAST, 31));
  // The predicted period has shifted as a whole: five days at offsets 31 to 35, with offset 28,
  // the start by the settings, now outside it.
  expect(await kindOf(page, addDays(LAST, 28))).not.toBe('period');
  expect(await kindOf(page, addDays(LAST, 31))).toBe('period');
  expect(await kindOf(page, addDays(LAST, 35))).toBe('period');
  expect(await kindOf(page, addDays(LAST, 36))).not.toBe('period');

  // The settings page shows where the numbers come from; the stored settings never changed.
  await openMeTab(page);
  await expect(page.getByTestId('me-summary')).toContainText('31天');
  await page.getByRole('button', { name: '我的状态' }).click();
  const settings = page.getByTestId('menses-setting-page');
  await expect(settings.getByTestId('learn-setting-text')).toContainText(
    '正在按记录预测：周期 31 天（由最近 3 个周期推算），经期 5 天',
  );
  // The setting keeps its own 28 days beside the learned 31, which is what lets the toggle below
  // return to it.
  await expect(settings.getByRole('button', { name: '经期周期' })).toContainText('28天');
  await shot(page, 'cycle-learn-settings');
  await settings.locator('ion-toggle').click();
  await expect(settings.getByTestId('learn-setting-text')).toContainText('现在按上面的设置预测：周期 28 天');
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(settings).toHaveCount(0);
  expect(JSON.parse((await storedPreference(page, 'key_menses')) ?? '{}')).toMatchObject({
    comeDays: 5,
    internalDays: 28,
  });

  await page.locator('ion-tab-button', { hasText: '日历' }).click();
  await calendarVisible(page);
  await expect(page.getByTestId('cycle-position')).toHaveText('距下次月经还有 18 天');
  // Turning the learning off does not bring the offer back, although the records that caused it
  // are still there.
  await expect(page.getByTestId('learn-offer')).toHaveCount(0);
  // Back on the 28-day cycle the five days are offsets 28 to 32, so 33 is the first day after
  // them.
  await showMonthOf(page, addDays(LAST, 28));
  expect(await kindOf(page, addDays(LAST, 28))).toBe('period');
  expect(await kindOf(page, addDays(LAST, 32))).toBe('period');
  expect(await kindOf(page, addDays(LAST, 33))).not.toBe('period');
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test(`周期统计 lists every cycle with its figures at ${viewport.width}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    // And a period 80 days before the first: a gap in recording, listed but not counted.
    await withHistory(page, [addDays(STARTS[0], -80), ...STARTS]);
    await page.getByTestId('learn-offer').scrollIntoViewIfNeeded();
    await shot(page, `cycle-learn-offer-${viewport.width}`);
    await openMeTab(page);
    await shot(page, `cycle-me-${viewport.width}`);
    await page.getByTestId('me-summary').click();
    const stats = page.getByTestId('cycle-stats-page');
    await expect(stats).toBeVisible();
    // The 80-day gap stays out of the mean: the three counted cycles give 31, while with the gap
    // it would be (80 + 93) / 4, about 43.
    await expect(stats.getByTestId('cycle-figures')).toContainText('31天平均');
    // Five starts give five rows, newest first: the running cycle, which has no next start to
    // measure to, then three of 31 days, then the one with the gap.
    await expect(stats.locator('.cycle-row')).toHaveCount(5);
    await expect(stats.locator('.cycle-row').last()).toContainText('周期 80 天');
    await expect(stats.locator('.cycle-row').last()).toContainText(
      '未计入：间隔过长，中间可能漏记了一次月经',
    );
    await expect(stats).toContainText('根据 3 个可计算的周期（1 个无法计算，未计入）');
    await expect(stats.locator('.cycle-row').first()).toContainText('进行中');
    await expect(stats.locator('.cycle-row').nth(1)).toContainText('周期 31 天 · 经期 5 天');
    // The canvas is checked for its presence; what is drawn on it is left to the screenshot.
    await expect(stats.getByTestId('cycle-chart').locator('canvas')).toHaveCount(1);
    await shot(page, `cycle-stats-${viewport.width}`);
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(stats).toHaveCount(0);
    await page.getByRole('button', { name: '我的状态' }).click();
    // The offer was shown but not accepted in this test, so the settings still rule the
    // prediction.
    await expect(page.getByTestId('learn-setting-text')).toContainText('现在按上面的设置预测');
    await shot(page, `cycle-learn-settings-${viewport.width}`);
  });
}
