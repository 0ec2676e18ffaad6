/*
 * Drives the calendar's shortcut pages, the cycle settings and the tips carousel through the
 * browser and checks the outcome on screen and, where something is saved, in storage. A test seeds
 * preferences before the app opens and then taps its way through; what was saved is read back from
 * the menses_day table or from the stored preferences. Day records that the screen did not create
 * are written straight into the database, followed by a reload so the app reads them. Dates cross
 * into the browser as local fields, because the runner may be in another zone.
 */
import { type Page } from '@playwright/test';
import { expect, openApp, seedPreferences, settledBox, shot, sql, storedPreference, test } from './support';
import {
  addDays,
  browserMidnight,
  calendarVisible,
  cell,
  kindOf,
  selectDay,
  storeDays,
  today,
  toast,
} from './cycle_support';

/**
 * With both keys present the app opens on the calendar instead of the set-up page. They describe a
 * 28-day cycle with five days of period; no day records come with them, so a test that needs some
 * makes its own.
 */
const SETTINGS = { key_policy: true, key_menses: { lastComeDay: 0, comeDays: 5, internalDays: 28 } };

/**
 * Ionic keeps the pages below the current one in the document, so several titles can match; the
 * last one belongs to the page opened latest.
 */
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text }).last();

test.describe('symptoms and memo', () => {
  test('are saved for the selected day and shown as the cards’ subtitles', async ({ page }) => {
    await seedPreferences(page, { ...SETTINGS, key_custom_symptom: ['心慌'] });
    await openApp(page);
    await calendarVisible(page);
    await page.getByRole('button', { name: '已经来啦' }).click();
    await expect(page.getByRole('button', { name: '已经走啦' })).toBeVisible();

    await page.getByRole('button', { name: '症状', exact: true }).click();
    await expect(title(page, '症状')).toBeVisible();
    const symptoms = page.locator('.symptom-page');
    // Three names are chosen and the middle one is tapped again, which leaves 头痛 and 心慌 for the
    // subtitle checked after confirming.
    for (const name of ['头痛', '腰酸', '心慌'])
      await symptoms.getByRole('button', { name, exact: true }).click();
    await symptoms.getByRole('button', { name: '腰酸', exact: true }).click();
    const input = symptoms.getByPlaceholder('自定义症状');
    // The field refuses the separator of the stored list, as it refuses a fifth character.
    await input.fill('胸,闷');
    await expect(input).toHaveValue('胸闷');
    await input.fill('胸闷气短了');
    await expect(input).toHaveValue('胸闷气短');
    await input.press('Enter');
    // Typed and confirmed for this day, so it is chosen at once; a tap unchooses it like any other.
    const added = symptoms.getByRole('button', { name: '胸闷气短', exact: true });
    await expect(added).toHaveAttribute('aria-pressed', 'true');
    // Unchosen again, the new name stays out of the day's symptoms but remains in the list of
    // custom names checked below.
    await added.click();
    await expect(added).toHaveAttribute('aria-pressed', 'false');
    // This name is already in the custom list, so Enter adds nothing: the toast appears, the field
    // is emptied and the stored list still holds it once.
    await input.fill('心慌');
    await input.press('Enter');
    await toast(page, '该症状已存在');
    await expect(input).toHaveValue('');
    await shot(page, 'cycle-symptoms');
    // The custom list is written as names are added, before 确定 is tapped; that button concerns the
    // day's choice.
    expect(await storedPreference(page, 'key_custom_symptom')).toBe('["心慌","胸闷气短"]');
    await page.getByRole('button', { name: '确定' }).click();
    await calendarVisible(page);
    await expect(page.getByRole('button', { name: '症状', exact: true })).toContainText('头痛,心慌');

    await page.getByRole('button', { name: '备忘录' }).click();
    await expect(title(page, '备忘录')).toBeVisible();
    const t = await today(page);
    await expect(page.locator('.note-day')).toHaveText(String(t.getDate()));
    await expect(page.locator('.note-month')).toHaveText(`${t.getFullYear()}年${t.getMonth() + 1}月`);
    await page.locator('.note-field textarea').fill('记得带暖宝宝');
    await shot(page, 'cycle-memo');
    await page.getByRole('button', { name: '保存' }).click();
    await calendarVisible(page);
    await expect(page.getByRole('button', { name: '备忘录' })).toContainText('记得带暖宝宝');

    // Leaving the memo page by the back arrow keeps the memo.
    await page.getByRole('button', { name: '备忘录' }).click();
    await page.locator('.note-field textarea').fill('不要了');
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '不保存' }).click();
    await calendarVisible(page);
    await expect(page.getByRole('button', { name: '备忘录' })).toContainText('记得带暖宝宝');
    await shot(page, 'cycle-subtitles');

    // One row holds both texts: the symptoms and the memo are two columns of the same day's
    // record. The write may finish after the calendar is back, so the query is polled.
    await expect
      .poll(async () => sql(page, 'SELECT symptom, note FROM menses_day WHERE note IS NOT NULL'))
      .toEqual([{ symptom: '头痛,心慌', note: '记得带暖宝宝' }]);

    // An emptied memo saved empties the day's memo.
    await page.getByRole('button', { name: '备忘录' }).click();
    await page.locator('.note-field textarea').fill('');
    await page.getByRole('button', { name: '保存' }).click();
    await calendarVisible(page);
    await expect(page.getByRole('button', { name: '备忘录' }).locator('.shortcut-subtitle')).toHaveCount(0);
    // Selecting by symptom shows that clearing the memo left the row and its symptoms in place.
    await expect
      .poll(async () => sql(page, 'SELECT note FROM menses_day WHERE symptom IS NOT NULL'))
      .toEqual([{ note: '' }]);
  });
});

test.describe('the symptom page', () => {
  test('keeps chosen names it does not list, removes a custom one without unchoosing it, and may empty the day', async ({
    page,
  }) => {
    await seedPreferences(page, { ...SETTINGS, key_custom_symptom: ['心慌'] });
    await openApp(page);
    await calendarVisible(page);
    const t = await today(page);
    const yesterday = addDays(t, -1);
    // Both days need a row first, because the helper below is an UPDATE and changes nothing for a
    // day without a record.
    await storeDays(page, [
      { date: yesterday, isComing: true },
      { date: t, isComing: true },
    ]);
    // Sets a day's symptoms without going through the page, which is how a name the page does not
    // list gets in. The date travels as year, month and day and becomes a timestamp in the
    // browser, so it equals the local midnight that storeDays put in the row.
    const setSymptom = (d: Date, text: string) =>
      page.evaluate(
        ([y, m, day, s]) =>
          (
            globalThis as unknown as {
              __corvela: { db: () => { driver: { run: (q: string, p: unknown[]) => Promise<unknown> } } };
            }
          ).__corvela
            .db()
            .driver.run('UPDATE menses_day SET symptom = ? WHERE date = ?', [
              s,
              new Date(y as number, m as number, day as number).getTime(),
            ]),
        [d.getFullYear(), d.getMonth(), d.getDate(), text] as const,
      );
    // 旧症状 has no chip on the page; it is here to see whether saving keeps what the page cannot
    // show.
    await setSymptom(t, '头痛,腰酸,旧症状');
    await setSymptom(yesterday, '头痛');
    await page.reload();
    await calendarVisible(page);
    const symptomOf = async (d: Date) =>
      (await sql(page, 'SELECT symptom FROM menses_day WHERE date = ?', [await browserMidnight(page, d)]))[0]
        ?.symptom;
    const card = page.getByRole('button', { name: '症状', exact: true });
    const symptoms = page.locator('.symptom-page');
    // A locator is looked up anew at each use, so this works again after the page is closed and
    // reopened. The exact name keeps the chip apart from its delete button, whose name also
    // contains the symptom.
    const chip = (name: string) => symptoms.getByRole('button', { name, exact: true });

    // The back arrow changes nothing.
    await card.click();
    await expect(chip('头痛')).toHaveAttribute('aria-pressed', 'true');
    await expect(chip('腰酸')).toHaveAttribute('aria-pressed', 'true');
    await expect(chip('失眠')).toHaveAttribute('aria-pressed', 'false');
    await chip('失眠').click();
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '不保存' }).click();
    await calendarVisible(page);
    // 失眠 was tapped before leaving, so the unchanged text shows that a tap alone does not alter
    // the day's record.
    expect(await symptomOf(t)).toBe('头痛,腰酸,旧症状');

    await card.click();
    // From 头痛, 腰酸, 旧症状 the first tap removes the second name; the next two append theirs at the
    // end, which gives 头痛,旧症状,失眠,心慌.
    await chip('腰酸').click();
    await chip('失眠').click();
    await chip('心慌').click();
    // Deleting takes the chip away and rewrites the stored custom list at once, while the name
    // just chosen stays part of the day's choice.
    await symptoms.getByRole('button', { name: '删除心慌' }).click();
    await expect(chip('心慌')).toHaveCount(0);
    expect(await storedPreference(page, 'key_custom_symptom')).toBe('[]');
    await page.getByRole('button', { name: '确定' }).click();
    await calendarVisible(page);
    // Names in the order of choice; the unlisted and the removed one stay chosen.
    await expect.poll(() => symptomOf(t)).toBe('头痛,旧症状,失眠,心慌');
    await expect(card).toContainText('头痛,旧症状,失眠,心慌');

    // Choosing nothing empties the day's symptoms.
    if (!(await cell(page, yesterday).count())) await page.getByRole('button', { name: '上个月' }).click();
    // Selecting the day first points the symptom card at yesterday's record instead of today's.
    await selectDay(page, yesterday);
    await card.click();
    await chip('头痛').click();
    await page.getByRole('button', { name: '确定' }).click();
    await calendarVisible(page);
    await expect.poll(() => symptomOf(yesterday)).toBe('');
    await expect(card.locator('.shortcut-subtitle')).toHaveCount(0);
  });
});

test.describe('the cycle settings page', () => {
  test('changes the cycle and the predictions move with it', async ({ page }) => {
    await seedPreferences(page, SETTINGS);
    await openApp(page);
    await calendarVisible(page);
    const t = await today(page);
    // Today is the fourth day of this period, whose five days run from three days ago to tomorrow.
    const start = addDays(t, -3);
    await storeDays(
      page,
      [0, 1, 2, 3, 4].map((k) => ({ date: addDays(start, k), isComing: true })),
    );
    await page.reload();
    await calendarVisible(page);

    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    await page.getByText('我的状态').click();
    const settings = page.getByTestId('menses-setting-page');
    await expect(settings).toBeVisible();
    await expect(settings.getByRole('button', { name: '经期时间' })).toContainText('5天');
    await settings.getByRole('button', { name: '经期时间' }).click();
    // One locator serves both number pickers; the title tells them apart, and waiting for the
    // count to reach zero makes sure the first has gone before the second is opened.
    const wheel = page.locator('ion-modal.number-picker-modal');
    await expect(wheel).toBeVisible();
    await expect(wheel.locator('ion-title')).toHaveText('经期持续天数');
    // The anchors pick the option that is exactly 7; plain text would also match inside longer
    // numbers, such as 17.
    await wheel.locator('ion-picker-column-option', { hasText: /^7$/ }).click();
    // The tapped option scrolls to the middle of the wheel, and the pause gives it time to settle
    // before the picker is confirmed.
    await page.waitForTimeout(400);
    await shot(page, 'cycle-number-picker');
    await wheel.getByRole('button', { name: '确定' }).click();
    await expect(wheel).toHaveCount(0);
    await expect(settings.getByRole('button', { name: '经期时间' })).toContainText('7天');

    // The cycle length offers only values above the period length.
    await settings.getByRole('button', { name: '经期周期' }).click();
    await expect(wheel.locator('ion-title')).toHaveText('间隔天数');
    const options = await wheel.locator('ion-picker-column-option').allTextContents();
    // The period was just set to 7 days, so the shortest cycle on offer is 8, even though the
    // settings have not been saved yet.
    expect(options[0].trim()).toBe('8');
    expect(options.at(-1)?.trim()).toBe('60');
    await wheel.locator('ion-picker-column-option', { hasText: /^30$/ }).click();
    await page.waitForTimeout(400);
    await wheel.getByRole('button', { name: '确定' }).click();
    await expect(settings.getByRole('button', { name: '经期周期' })).toContainText('30天');

    // The last period can be picked only within the last 60 days.
    await settings.getByRole('button', { name: '上次姨妈时间' }).click();
    const datePicker = page.locator('ion-modal.date-picker-modal ion-datetime');
    await expect(datePicker).toBeVisible();
    // Builds the date from local fields with zero padding, the form ion-datetime uses for its
    // limits. toISOString would convert to UTC and could give the neighbouring day.
    const iso = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(await datePicker.evaluate((el: HTMLIonDatetimeElement) => [el.min, el.max])).toEqual([
      iso(addDays(t, -60)),
      iso(t),
    ]);
    await shot(page, 'cycle-date-picker');
    await page.locator('ion-modal.date-picker-modal').getByRole('button', { name: '取消' }).click();
    await expect(page.locator('ion-modal.date-picker-modal')).toHaveCount(0);
    await shot(page, 'cycle-settings');

    await page.locator('ion-toolbar').getByRole('button', { name: '保存' }).last().click();
    await expect(page.getByTestId('menses-setting-page')).toHaveCount(0);
    const stored = JSON.parse((await storedPreference(page, 'key_menses'))!) as {
      comeDays: number;
      internalDays: number;
    };
    expect([stored.comeDays, stored.internalDays]).toEqual([7, 30]);

    // Today already holds a record, so no days were added; the next period now starts 30 days after
    // the recorded one and lasts 7 days.
    expect(await sql(page, 'SELECT count(*) AS n FROM menses_day')).toEqual([{ n: 5 }]);
    await page.locator('ion-tab-button', { hasText: '日历' }).click();
    await calendarVisible(page);
    // Three days back plus 30 puts the next start 27 days from today, usually in the next month,
    // so the calendar is moved forward until the cell is there.
    const next = addDays(start, 30);
    for (let i = 0; i < 3 && !(await cell(page, next).count()); i++)
      await page.getByRole('button', { name: '下个月' }).click();
    // Offsets from that start: 0 and 6 are the first and last of seven days, while -2 and 7 lie
    // outside. With the old length of five days, 6 would not be a period day.
    for (const [k, kind] of [
      [-2, 'safe'],
      [0, 'period'],
      [6, 'period'],
      [7, 'safe'],
    ] as const) {
      const d = addDays(next, k);
      // Which days the grid shows depends on today's date, so an offset without a cell is passed
      // over; with a start on the 28th, for example, offset 7 can fall past the last week shown.
      if (await cell(page, d).count()) expect(await kindOf(page, d), `day ${k}`).toBe(kind);
    }
    await shot(page, 'cycle-after-settings');
  });
});

// The carousel turns every 3 s; a loaded machine may run its timer late.
const TURN_WAIT = 10_000;

test.describe('shortcuts and tips', () => {
  test('a double tap on a back arrow closes its page only, and the app stays', async ({ page }) => {
    await seedPreferences(page, SETTINGS);
    await openApp(page);
    await calendarVisible(page);
    await page.getByRole('button', { name: '名词解释' }).click();
    await expect(title(page, '名词解释')).toBeVisible();
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: '返回' }).last().dblclick();
    await calendarVisible(page);
    // The second tap must not reach the main page's back key, which shows the leaving advertisement.
    await page.waitForTimeout(1500);
    // An absence check passes at once when nothing is there yet, which is why the pause comes
    // before these.
    await expect(page.getByTestId('ad-interstitial')).toHaveCount(0);
    await expect(page.getByText('Corvela 已关闭')).toHaveCount(0);
    await expect(page.getByTestId('month-calendar')).toBeVisible();
  });

  test('a double tap on a card opens one page', async ({ page }) => {
    await seedPreferences(page, SETTINGS);
    await openApp(page);
    await calendarVisible(page);
    await page.getByRole('button', { name: '备忘录' }).dblclick();
    await expect(title(page, '备忘录')).toBeVisible();
    // A second page would need a moment to open, and the count of one could already hold before
    // that; the pause lets it show up.
    await page.waitForTimeout(800);
    await expect(page.locator('.note-page')).toHaveCount(1);
    await page.getByRole('button', { name: '返回' }).last().click();
    await calendarVisible(page);

    await page.getByRole('button', { name: '记随笔' }).dblclick();
    await expect(page.getByTestId('edit-note-page')).toBeVisible();
    await page.waitForTimeout(800);
    await expect(page.getByTestId('edit-note-page')).toHaveCount(1);
  });

  test('"记流水" and "记随笔" switch the tab and open the entry pages', async ({ page }) => {
    await seedPreferences(page, SETTINGS);
    await openApp(page);
    await calendarVisible(page);
    await page.getByRole('button', { name: '记流水' }).click();
    await expect(page.locator('ion-tab-button', { hasText: '记账' })).toHaveClass(/tab-selected/);
    // Together with the depth of 2 this shows that an entry page was opened, not just that the tab
    // changed.
    await expect(page.locator('.ion-page').last()).not.toHaveAttribute('data-tab', 'tab1');
    expect(
      await page.evaluate(
        () =>
          (globalThis as unknown as { __corvela: { navigator: { depth: number } } }).__corvela.navigator
            .depth,
      ),
    ).toBe(2);
    await shot(page, 'cycle-goto-bill');
    // The browser's back removes the entry page and the depth returns to 1, the main page alone.
    // Closing takes a moment, so the value is polled.
    await page.goBack();
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (globalThis as unknown as { __corvela: { navigator: { depth: number } } }).__corvela.navigator
              .depth,
        ),
      )
      .toBe(1);

    await page.locator('ion-tab-button', { hasText: '日历' }).click();
    await page.getByRole('button', { name: '记随笔' }).click();
    await expect(page.locator('ion-tab-button', { hasText: '随笔' })).toHaveClass(/tab-selected/);
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (globalThis as unknown as { __corvela: { navigator: { depth: number } } }).__corvela.navigator
              .depth,
        ),
      )
      .toBe(2);
    await shot(page, 'cycle-goto-note');
  });

  test('a tap on the tips carousel’s arrows moves one tip and the turning goes on', async ({ page }) => {
    await seedPreferences(page, SETTINGS);
    await openApp(page);
    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    await page.getByText('姨妈小贴士').click();
    const active = page.locator('.swiper-slide-active .tip-title');
    await expect(active).toHaveText('禁止重体力劳动和剧烈运动');
    // Back from the first tip wraps to the fourth, and forward from there wraps to the first
    // again.
    await page.getByRole('button', { name: '上一条' }).click();
    await expect(active).toHaveText('禁止饮酒过量');
    await page.getByRole('button', { name: '下一条' }).click();
    await expect(active).toHaveText('禁止重体力劳动和剧烈运动');
    // The arrows must not stop the timer, unlike a swipe. Two turns in a row show that it keeps
    // running and did not fire just once.
    await expect(active).toHaveText('禁止生冷食物', { timeout: TURN_WAIT });
    await expect(active).toHaveText('禁止咖啡浓茶', { timeout: TURN_WAIT });
  });

  test('the tips carousel turns by itself, wraps around and stops once swiped', async ({ page }) => {
    await seedPreferences(page, SETTINGS);
    await openApp(page);
    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    await page.getByText('姨妈小贴士').click();
    await expect(title(page, '姨妈小贴士')).toBeVisible();
    const active = page.locator('.swiper-slide-active .tip-title');
    await expect(active).toHaveText('禁止重体力劳动和剧烈运动');
    // Kept, and shown: the rendered text (innerText) drops blanks that the layout collapses.
    const texts = await page.locator('.swiper-slide:not(.swiper-slide-duplicate) .tip-text').allInnerTexts();
    expect(texts.filter((x) => x.startsWith(' '))).toHaveLength(3);
    await shot(page, 'cycle-tips');
    await expect(active).toHaveText('禁止生冷食物', { timeout: TURN_WAIT });

    // Swiping back to the first and once more to the left shows the fourth.
    const box = (await page.locator('.tip-carousel').boundingBox())!;
    // Drags 260 pixels to the right, from 60 to 320, in steps of 20 so the carousel sees a moving
    // pointer and not a jump. A drag to the right brings in the previous tip.
    const swipeRight = async () => {
      const y = box.y + 200;
      await page.mouse.move(box.x + 60, y);
      await page.mouse.down();
      for (let x = 60; x <= 320; x += 20) await page.mouse.move(box.x + x, y);
      await page.mouse.up();
    };
    // A swipe that lands while a turn still slides would start from the slide's place on the way.
    await settledBox(page.locator('.swiper-slide-active'));
    await swipeRight();
    await expect(active).toHaveText('禁止重体力劳动和剧烈运动');
    await settledBox(page.locator('.swiper-slide-active'));
    await swipeRight();
    await expect(active).toHaveText('禁止饮酒过量');
    // No longer turning by itself.
    await page.waitForTimeout(3600);
    // The 3.6 seconds outlast one turn of 3 s, so a timer still running would have moved on to the
    // first tip by now.
    await expect(active).toHaveText('禁止饮酒过量');
    await page.getByRole('button', { name: '下一条' }).click();
    await expect(active).toHaveText('禁止重体力劳动和剧烈运动');
  });
});
