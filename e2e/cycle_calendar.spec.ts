/*
 * Browser tests of the calendar tab: recording days, the projected periods drawn from them, and
 * how the view follows months, midnight and clock changes. Each test seeds consent and a cycle of
 * 5 days every 28, acts through the buttons, and compares cell marks with the rows in menses_day.
 * Most dates are offsets from the page's own today; tests that need a certain month end, midnight
 * or clock change set the browser's clock before the app opens. A cell can only be checked while
 * its month is shown, so showMonthOf goes first or days outside the month are skipped.
 */
import { type Page } from '@playwright/test';
import { expect, openApp, seedPreferences, shot, sql, test } from './support';
import {
  addDays,
  calendarVisible,
  cell,
  kindOf,
  selectDay,
  storeDays,
  storedPeriodOffsets,
  today,
  toast,
} from './cycle_support';

/**
 * Consent and cycle lengths are in place, so the calendar opens without set-up or dialog. No day
 * is recorded by this alone: the first mood or period a test taps creates the first rows.
 */
const SETTINGS = { key_policy: true, key_menses: { lastComeDay: 0, comeDays: 5, internalDays: 28 } };

/** Shows the month of `d` by the title bar's arrows. */
async function showMonthOf(page: Page, d: Date): Promise<void> {
  // The title is read again after every tap, so each round sees the month actually shown. The
  // limit of 24 keeps a title that never matches from looping forever.
  for (let i = 0; i < 24; i++) {
    const title = await page.getByTestId('calendar-title').textContent();
    const [y, m] = (title ?? '').match(/\d+/g)!.map(Number);
    // The title counts months from 1 and getMonth from 0, hence the + 1. From December 2026 to
    // February 2027 this gives 12 + 2 - 12 = 2, so two taps forward.
    const diff = (d.getFullYear() - y) * 12 + (d.getMonth() + 1 - m);
    if (diff === 0) return;
    await page.getByRole('button', { name: diff > 0 ? '下个月' : '上个月' }).click();
  }
}

test.describe('the calendar tab', () => {
  test('records a period, its flow and its end, and projects the next periods', async ({ page }) => {
    await seedPreferences(page, SETTINGS);
    await openApp(page);
    await calendarVisible(page);
    const t = await today(page);
    // Twelve days back puts the whole run, days -12 to -8, in the past, while the first projected
    // period starts on day 16 from today and so lies in the future.
    const start = addDays(t, -12);
    await showMonthOf(page, start);
    await selectDay(page, start);
    await expect(page.getByRole('button', { name: '已经来啦' })).toBeVisible();
    await page.getByRole('button', { name: '已经来啦' }).click();
    await expect(page.getByRole('button', { name: '已经走啦' })).toBeVisible();
    // One tap on the first day records as many days as the settings name, here five.
    expect(await storedPeriodOffsets(page, start)).toEqual([0, 1, 2, 3, 4]);
    for (let k = 0; k < 5; k++) {
      const d = addDays(start, k);
      // A run across a month end has days outside the shown month. Those are covered by the stored
      // offsets above.
      if (d.getMonth() === start.getMonth()) {
        expect(await kindOf(page, d)).toBe('period');
        await expect(cell(page, d).getByTestId('menses-flag')).toBeVisible();
      }
    }

    // Flow 3 on the first day.
    await page.getByRole('radio', { name: '经量3' }).click();
    await toast(page, '月经量正常');
    await expect(cell(page, start).getByTestId('filled-mark')).toBeVisible();
    await page.getByRole('radio', { name: '痛经5' }).click();
    await toast(page, '疼痛难忍');
    await shot(page, 'cycle-recorded');
    // Polled, since the write may finish after the toast is seen. Flow and pain must end up in the
    // same single row.
    await expect
      .poll(async () =>
        sql(
          page,
          'SELECT menstrualQuantity AS q, painLevel AS p FROM menses_day WHERE menstrualQuantity > 0',
        ),
      )
      .toEqual([{ q: 3, p: 5 }]);
    // The reached top step tapped again takes the pain back to "not recorded"; a lower step only lowers it.
    const pain = page.getByRole('radiogroup', { name: '痛经' });
    await page.getByRole('radio', { name: '痛经5' }).click();
    await expect(pain.getByRole('radio', { checked: true })).toHaveCount(0);
    // Only the pain goes back to 0; the flow of the same day is untouched. The alias q in WHERE is
    // accepted by SQLite.
    await expect
      .poll(async () =>
        sql(page, 'SELECT menstrualQuantity AS q, painLevel AS p FROM menses_day WHERE q > 0'),
      )
      .toEqual([{ q: 3, p: 0 }]);
    // Flow goes from 3 to 1 and not to 0, because the tapped step was not the one reached.
    await page.getByRole('radio', { name: '经量1' }).click();
    await toast(page, '月经量很少');
    await expect
      .poll(async () => sql(page, 'SELECT menstrualQuantity AS q FROM menses_day WHERE q > 0'))
      .toEqual([{ q: 1 }]);

    // "已经走啦" on the middle day ends the run the day before.
    const middle = addDays(start, 2);
    // The middle day may already lie in the next month when the run crosses a month end.
    await showMonthOf(page, middle);
    await selectDay(page, middle);
    await page.getByRole('button', { name: '已经走啦' }).click();
    await expect(page.getByRole('button', { name: '已经来啦' })).toBeVisible();
    // The tapped day, offset 2, no longer counts as a period day, nor do the days after it.
    expect(await storedPeriodOffsets(page, start)).toEqual([0, 1]);
    // The three days cut off keep their rows; they only stop being period days. Five rows with two
    // offsets show that nothing was deleted.
    expect(await sql(page, 'SELECT count(*) AS n FROM menses_day')).toEqual([{ n: 5 }]);

    // Predicted periods: 5 days every 28 days from the start of the run, drawn light in the future.
    for (const cycle of [1, 2]) {
      // The shortened run has two days, yet the projections keep the five days of the settings.
      // They count from the run's first day, on days 28 and 56 after it.
      const first = addDays(start, 28 * cycle);
      await showMonthOf(page, first);
      // One day beyond each end is included, so a period that is too long or shifted by a day
      // fails as well.
      for (let k = -1; k <= 5; k++) {
        const d = addDays(first, k);
        if (d.getMonth() !== first.getMonth()) continue;
        expect(await kindOf(page, d), `day ${k} of cycle ${cycle}`).toBe(k >= 0 && k < 5 ? 'period' : 'safe');
      }
    }
    // Day 42 after the start is 14 days before the second projected period on day 56.
    const ovulation = addDays(start, 28 + 14);
    await showMonthOf(page, ovulation);
    await expect(cell(page, ovulation).getByTestId('ovulate-flag')).toBeVisible();
    await shot(page, 'cycle-predicted');

    // A future day cannot be recorded.
    const future = addDays(t, 3);
    await showMonthOf(page, future);
    await selectDay(page, future);
    await expect(page.getByText('无法记录未来的日子')).toBeVisible();
    await expect(page.getByRole('button', { name: '已经来啦' })).toHaveCount(0);
    await shot(page, 'cycle-future-day');
  });

  test('a mood is chosen and cleared again, and the legend opens the glossary', async ({ page }) => {
    await seedPreferences(page, SETTINGS);
    await openApp(page);
    await calendarVisible(page);
    // No day was tapped before, so the mood goes to today, the day selected when the tab opens.
    await page.getByRole('button', { name: '惬意' }).click();
    await expect(page.getByTestId('mood-check')).toHaveCount(1);
    // A mood alone creates a row, but not a period day.
    await expect
      .poll(async () => sql(page, 'SELECT mood, isComing FROM menses_day'))
      .toEqual([{ mood: 2, isComing: 0 }]);
    await expect(cell(page, await today(page)).getByTestId('filled-mark')).toBeVisible();
    await page.getByRole('button', { name: '惬意' }).click();
    await expect(page.getByTestId('mood-check')).toHaveCount(0);
    // Clearing sets the mood to 0 and leaves the row in place.
    await expect.poll(async () => sql(page, 'SELECT mood FROM menses_day')).toEqual([{ mood: 0 }]);

    await page.getByRole('button', { name: '名词解释' }).click();
    await expect(page.locator('ion-title', { hasText: '名词解释' })).toBeVisible();
    await expect(
      page.getByText('预测经期是指《Corvela》根据您的生理周期状况智能推算的月经预测期。'),
    ).toBeVisible();
    await shot(page, 'cycle-glossary');
    await page.getByRole('button', { name: '返回' }).last().click();
    await calendarVisible(page);
  });
});

test.describe('quick taps on a day without a record', () => {
  // Each pair runs faster than the store hands back the new record: the second tap must still be kept.
  for (const [first, second] of [
    ['开心', '已经来啦'],
    ['已经来啦', '开心'],
  ]) {
    test(`"${first}" and then "${second}" are both stored`, async ({ page }) => {
      await seedPreferences(page, SETTINGS);
      await openApp(page);
      await calendarVisible(page);
      // Two days ago can be recorded, and its five days reach two days into the future.
      const start = addDays(await today(page), -2);
      await showMonthOf(page, start);
      await selectDay(page, start);
      // The store's queries wait until released, so the second tap surely comes before the new record.
      await page.evaluate(() => {
        const w = globalThis as unknown as {
          __corvela: { db: () => { driver: { all: (...a: unknown[]) => Promise<unknown> } } };
          releaseQueries: () => void;
        };
        const driver = w.__corvela.db().driver;
        // Bound to the driver, because the original is called below as a plain function and would
        // otherwise lose its this.
        const all = driver.all.bind(driver);
        // A promise runs its executor at once, so releaseQueries is already set when the first
        // query starts to wait.
        const gate = new Promise<void>((r) => (w.releaseQueries = r));
        // Only all is replaced. Each call waits for the gate and then runs with its own arguments,
        // so queries are delayed but none is lost.
        driver.all = async (...a) => {
          await gate;
          return all(...a);
        };
      });
      await page.getByRole('button', { name: first }).click();
      await page.getByRole('button', { name: second }).click();
      // The queries are still held here, so the button must change from the tap itself and not
      // from a record read back.
      await expect(page.getByRole('button', { name: '已经走啦' })).toBeVisible();
      await page.evaluate(() => (globalThis as unknown as { releaseQueries: () => void }).releaseQueries());
      await expect(page.getByTestId('mood-check')).toHaveCount(1);
      await expect.poll(async () => storedPeriodOffsets(page, start)).toEqual([0, 1, 2, 3, 4]);
      // Exactly one row has a mood: it belongs to the tapped day and is not copied to the other
      // four, and neither order of taps loses it.
      expect(await sql(page, 'SELECT mood FROM menses_day WHERE mood > 0')).toEqual([{ mood: 1 }]);
    });
  }
});

test.describe('predicted and future period days', () => {
  test('future period days are light and unmarked; a past predicted day offers flow, pain and symptoms', async ({
    page,
  }) => {
    await seedPreferences(page, SETTINGS);
    await openApp(page);
    await calendarVisible(page);
    const t = await today(page);
    // A run from yesterday reaches 3 days into the future and projects a period back onto days 29 … 25
    // before today.
    const recent = addDays(t, -1);
    // Written past the buttons, with the first day yesterday and the last one three days ahead.
    // The reload then makes the calendar read these rows.
    await storeDays(
      page,
      [0, 1, 2, 3, 4].map((k) => ({ date: addDays(recent, k), isComing: true })),
    );
    await page.reload();
    await calendarVisible(page);

    for (const k of [1, 2, 3]) {
      const d = addDays(t, k);
      if (d.getMonth() !== t.getMonth()) continue;
      const day = cell(page, d).locator('.day-cell');
      await expect(day).toHaveClass(/\bperiod\b/);
      await expect(day).toHaveClass(/\blight\b/);
      // These days are stored as period days, yet one in the future shows neither flag nor filled
      // mark.
      await expect(cell(page, d).getByTestId('menses-flag')).toHaveCount(0);
      await expect(cell(page, d).getByTestId('filled-mark')).toHaveCount(0);
    }
    // Today is the second day of the same run and marks the border: strong and flagged, while
    // tomorrow is light.
    await expect(cell(page, t).locator('.day-cell')).toHaveClass(/\bstrong\b/);
    await expect(cell(page, t).getByTestId('menses-flag')).toBeVisible();

    // The run starts on day -1, so the projection 28 days earlier covers days -29 to -25. Day -27
    // is its middle.
    const predicted = addDays(t, -27);
    await showMonthOf(page, predicted);
    expect(await kindOf(page, predicted)).toBe('period');
    // Coloured as a period by projection only. Without a record there is no flag.
    await expect(cell(page, predicted).getByTestId('menses-flag')).toHaveCount(0);
    await selectDay(page, predicted);
    await expect(page.getByRole('button', { name: '已经来啦' })).toBeVisible();
    await expect(page.getByRole('radiogroup', { name: '经量' })).toBeVisible();
    await expect(page.getByRole('radiogroup', { name: '痛经' })).toBeVisible();
    await expect(page.getByRole('button', { name: '症状', exact: true })).toBeVisible();

    // Flow on a predicted day means the period is there: the day is marked the way "已经来啦" marks it,
    // with the flow, so the rows stay.
    await page.getByRole('radio', { name: '经量2' }).click();
    await toast(page, '月经量偏少');
    await expect(page.getByRole('button', { name: '已经走啦' })).toBeVisible();
    // Counted from the tapped day: five new days at 0 to 4, then the existing run, whose first
    // day, yesterday, lies 26 days after day -27. The old run must stay as it was.
    expect(await storedPeriodOffsets(page, predicted)).toEqual([0, 1, 2, 3, 4, 26, 27, 28, 29, 30]);
    await expect(page.getByRole('radio', { name: '经量2' })).toHaveAttribute('aria-checked', 'true');
    expect(await kindOf(page, predicted)).toBe('period');
    await expect(cell(page, predicted).getByTestId('filled-mark')).toBeVisible();
    // The flow belongs to the tapped day alone; the four days marked along with it have none.
    await expect
      .poll(() =>
        sql(page, 'SELECT isComing, menstrualQuantity AS q FROM menses_day WHERE menstrualQuantity > 0'),
      )
      .toEqual([{ isComing: 1, q: 2 }]);
    await shot(page, 'cycle-predicted-flow');
  });
});

test.describe('month change', () => {
  test('31 March and the next-month arrow select 1 May under the title of April', async ({ page }) => {
    await page.clock.setSystemTime(new Date('2027-04-10T10:00:00+08:00'));
    await seedPreferences(page, SETTINGS);
    await openApp(page);
    await calendarVisible(page);
    await page.getByRole('button', { name: '上个月' }).click();
    await expect(page.getByTestId('calendar-title')).toHaveText('2027年3月');
    await selectDay(page, new Date(2027, 2, 31));
    await page.getByRole('button', { name: '下个月' }).click();
    await expect(page.getByTestId('calendar-title')).toHaveText('2027年4月');
    // April has no day 31, so the date rolls over to 1 May. The title still says April, and the
    // selected cell is one of the next month's days shown in April's grid.
    await expect(cell(page, new Date(2027, 4, 1))).toHaveAttribute('aria-selected', 'true');
    // 1 May lies after the set date of 10 April, so the panel treats it as a future day.
    await expect(page.getByText('无法记录未来的日子')).toBeVisible();
    // January's previous month is December of the year before.
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: '上个月' }).click();
    // Four steps back from April: March, February, January, December.
    await expect(page.getByTestId('calendar-title')).toHaveText('2026年12月');
    await shot(page, 'cycle-month-change');

    // The tab keeps its month and selection while another tab is shown.
    await page.locator('ion-tab-button', { hasText: '记账' }).click();
    await expect(page.getByTestId('month-calendar')).toBeHidden();
    await page.locator('ion-tab-button', { hasText: '日历' }).click();
    await expect(page.getByTestId('calendar-title')).toHaveText('2026年12月');
    // Day 1 has been the selected day since the roll-over, and it stays so through the steps back
    // and the change of tabs.
    await expect(cell(page, new Date(2026, 11, 1))).toHaveAttribute('aria-selected', 'true');
  });
});

test.describe('across midnight', () => {
  test('"今" and the future-day guard move to the new day while the tab stays open', async ({ page }) => {
    // install also replaces the page's timers, so the test can move them past midnight without
    // waiting.
    await page.clock.install({ time: new Date('2027-04-10T23:58:00+08:00') });
    await seedPreferences(page, SETTINGS);
    await openApp(page);
    await calendarVisible(page);
    const tomorrow = new Date(2027, 3, 11);
    await expect(cell(page, new Date(2027, 3, 10))).toContainText('今');
    await selectDay(page, tomorrow);
    await expect(page.getByText('无法记录未来的日子')).toBeVisible();

    // Five minutes, from 23:58 to 00:03 of the next day. Due timers fire on the way, which gives
    // the open tab its chance to notice the new day.
    await page.clock.fastForward('05:00');
    await expect(cell(page, tomorrow).locator('.day-disc')).toHaveText('今');
    await expect(cell(page, new Date(2027, 3, 10)).locator('.day-disc')).toHaveText('10');
    // The selected day has not changed, but it is now today, so the recording button takes the
    // place of the future-day notice.
    await expect(page.getByRole('button', { name: '已经来啦' })).toBeVisible();

    // Back on the screen after a night away: the tab follows without a tap.
    await page.clock.pauseAt(new Date('2027-04-12T08:00:00+08:00'));
    // The event is sent by hand, as the browser does when a page is shown again. It has to be
    // enough to refresh the day.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(cell(page, new Date(2027, 3, 12))).toContainText('今');
  });
});

test.describe('in a zone with daylight saving time', () => {
  // Applies to this group alone. It sets the browser's zone, in which the app works out its
  // midnights.
  test.use({ timezoneId: 'America/New_York' });

  test('projections across the spring clock change stay on their calendar days', async ({ page }) => {
    // New York moves its clocks forward on 14 March 2027.
    await page.clock.setSystemTime(new Date('2027-03-20T12:00:00-04:00'));
    await seedPreferences(page, SETTINGS);
    await openApp(page);
    await calendarVisible(page);
    await selectDay(page, new Date(2027, 2, 1));
    await page.getByRole('button', { name: '已经来啦' }).click();
    await expect(page.getByRole('button', { name: '已经走啦' })).toBeVisible();
    expect(await storedPeriodOffsets(page, new Date(2027, 2, 1))).toEqual([0, 1, 2, 3, 4]);
    // The last day before the projection. From midnight on 1 March to midnight on 29 March only
    // 671 hours pass, not 672, so counting in full blocks of 24 hours would come out at 27 days
    // instead of 28.
    expect(await kindOf(page, new Date(2027, 2, 28))).toBe('safe');
    expect(await kindOf(page, new Date(2027, 2, 29))).toBe('period');
    // The fifth and last projected day, across the month end: 29, 30 and 31 March, 1 and 2 April.
    expect(await kindOf(page, new Date(2027, 3, 2))).toBe('period');
    expect(await kindOf(page, new Date(2027, 3, 3))).toBe('safe');
    // 14 days after 1 March and 14 before 29 March. The day before, on which the clocks change,
    // must not carry the flag.
    await expect(cell(page, new Date(2027, 2, 15)).getByTestId('ovulate-flag')).toBeVisible();
    await expect(cell(page, new Date(2027, 2, 14)).getByTestId('ovulate-flag')).toHaveCount(0);
    await shot(page, 'cycle-new-york');
  });
});
