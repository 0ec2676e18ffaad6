/*
 * Drives the bill tab in a browser and checks results on screen and, in most tests, in the stored
 * records too. Amounts go in through pressKeys, where digits and operators stand for themselves, <
 * deletes one character and S presses the save key. A test waits for the row list to change before
 * it reads the table, because locator assertions retry while a read through bills or sql happens
 * once. Stored amounts are signed: expenses are negative with income 2, earnings positive with
 * income 1. Two tests also interfere with the running page, one by holding its animations and one
 * by making deletes fail.
 */
import sharp from 'sharp';
import { bills, entryPage, openBillTab, pressKeys, runSql, seedBills, shot, touchDrag } from './bill_support';
import { expect, sql, test } from './support';

/**
 * Builds the expected day header on the Node side. The zone is fixed so that the result does not
 * follow the machine running the tests, which may already be on another date around midnight.
 */
const dayLabel = (d: Date) =>
  new Intl.DateTimeFormat('zh-CN', {
    month: 'long',
    day: 'numeric',
    weekday: 'short',
    timeZone: 'Asia/Shanghai',
  }).format(d);

test.describe('bill tab and entry page', () => {
  test('an expense of 12.5 typed on the keyboard shows under today with the month sums', async ({ page }) => {
    await openBillTab(page);
    await expect(page.getByTestId('tab2-page').getByText('好像什么都还没有~')).toBeVisible();
    await shot(page, 'bill-empty');
    await page.getByRole('button', { name: '记一笔' }).click();
    await expect(entryPage(page)).toBeVisible();
    await expect(page.locator('.bill-type-cell.selected').last()).toContainText('住房');
    await pressKeys(page, '12.50');
    await expect(page.getByTestId('bill-amount-text').last()).toHaveText('￥ 12.50');
    // The amount already has two decimals, so a further digit must be ignored and the text stays
    // at 12.50.
    await pressKeys(page, '9');
    await expect(page.getByTestId('bill-amount-text').last()).toHaveText('￥ 12.50');
    await page.locator('.bill-type-cell', { hasText: '餐饮' }).last().click();
    await page.getByPlaceholder('点击写备注').last().fill('午饭');
    await expect(page.getByTestId('bill-keyboard')).toHaveCount(0);
    // Focusing the remark field removed the keypad. A click elsewhere brings it back, and it has
    // to be there again before S can be pressed.
    await page.mouse.click(200, 600);
    await expect(page.getByTestId('bill-keyboard')).toBeVisible();
    await shot(page, 'bill-entry');
    await pressKeys(page, 'S');
    await expect(page.getByTestId('bill-row')).toHaveCount(1);
    const row = page.getByTestId('bill-row').first();
    await expect(row).toContainText('餐饮');
    await expect(row).toContainText('午饭');
    await expect(row).toContainText('-12.5');
    await expect(page.getByTestId('bill-day-header').first()).toContainText(dayLabel(new Date()));
    await expect(page.getByTestId('bill-day-header').first()).toContainText('支出：-12.50 收入：0.00');
    await expect(page.getByTestId('bill-month-bar')).toContainText('-12.50');
    await expect(page.getByTestId('bill-month-bar').locator('.bill-month-month span')).toHaveCSS(
      'font-size',
      '18px',
    );
    await shot(page, 'bill-tab-one');
    // The sign comes from the expense side, not from the typed text: 12.50 is stored as -12.5. An
    // array given to toMatchObject must also match in length, so this proves there is a single
    // record.
    expect(await bills(page)).toMatchObject([{ bid: 1, tid: 4, income: 2, amount: -12.5, remark: '午饭' }]);
  });

  test('"5 + 3 =" then save stores 8; editing and swipe-delete', async ({ page }) => {
    await openBillTab(page);
    await page.getByRole('button', { name: '记一笔' }).click();
    // With an unfinished sum the save key reads = and its first press only works out the result,
    // 5+3 giving 8. The second press saves.
    await pressKeys(page, '5+3');
    await expect(page.locator('.bill-key-save').last()).toHaveText('=');
    await pressKeys(page, 'S');
    await expect(page.getByTestId('bill-amount-text').last()).toHaveText('￥ 8');
    await expect(page.locator('.bill-key-save').last()).toHaveText(/保\s*存/);
    // The first press must not have written anything yet. The table is read after the text shows
    // 8, so the key press has been handled by then.
    expect(await bills(page)).toEqual([]);
    await pressKeys(page, 'S');
    await expect(page.getByTestId('bill-row')).toHaveCount(1);
    expect(await bills(page)).toMatchObject([{ amount: -8, income: 2, tid: 1 }]);

    // Edit: income 100 instead
    await page.getByTestId('bill-row').first().click();
    await expect(entryPage(page)).toBeVisible();
    await expect(page.getByTestId('bill-amount-text').last()).toHaveText('￥ 8.0');
    // Switching sides drops the expense category and selects the first income one, which is why
    // the stored record below moves from tid 1 to tid 19.
    await page.locator('ion-segment-button', { hasText: '收入' }).last().click();
    await expect(page.locator('.bill-type-cell.selected').last()).toContainText('工资');
    // The stored 8 comes back as 8.0, so three deletions are needed before typing: 8.0, 8., 8,
    // empty, then 100.
    await pressKeys(page, '<<<100');
    await shot(page, 'bill-edit');
    await page.locator('.bill-title-save').last().click();
    await expect(page.getByTestId('bill-row').first()).toContainText('+100.0');
    const [stored] = await bills(page);
    expect(stored).toMatchObject({ amount: 100, income: 1, tid: 19 });
    // Editing must update the record in place; a second record here would mean it was inserted as
    // new.
    expect(await bills(page)).toHaveLength(1);

    // Swipe to delete
    const item = page.locator('.bill-tab-item').first();
    // The page slides back in after the entry page closes.
    await expect.poll(async () => (await item.boundingBox())?.x).toBe(0);
    const box = (await item.boundingBox())!;
    // Starts 30 pixels inside the right edge and moves 200 pixels left at half height. On a row
    // 390 wide that is from x 360 to x 160, with no vertical movement that could be taken for
    // scrolling.
    await touchDrag(
      page,
      { x: box.x + box.width - 30, y: box.y + box.height / 2 },
      { x: box.x + box.width - 230, y: box.y + box.height / 2 },
    );
    await expect(page.locator('ion-item-option', { hasText: '删除' }).first()).toBeVisible();
    await shot(page, 'bill-swipe');
    await page.locator('ion-item-option', { hasText: '删除' }).first().click();
    await expect(page.getByTestId('bill-row')).toHaveCount(0);
    expect(await bills(page)).toEqual([]);
  });

  test('a refused amount keeps the page open; a double tap on save stores one record', async ({ page }) => {
    await openBillTab(page);
    await page.getByRole('button', { name: '记一笔' }).click();
    await pressKeys(page, '5+');
    await page.locator('.bill-title-save').last().click();
    await expect(page.getByText('请输入正确的金额')).toBeVisible();
    await expect(entryPage(page)).toBeVisible();
    // Deleting the trailing plus leaves 5, a valid amount, so the same page can now be saved.
    await pressKeys(page, '<');
    await page.locator('.bill-title-save').last().dblclick();
    await expect(page.getByTestId('bill-row')).toHaveCount(1);
    expect(await bills(page)).toHaveLength(1);
  });

  test('a record saved from the application event shows in the bill tab', async ({ page }) => {
    await openBillTab(page);
    await page.locator('ion-tab-button', { hasText: '日历' }).click();
    // Raises the event while the calendar tab is showing, so the save below also has to bring the
    // bill tab to the front. The cast exists for the type checker alone, which does not know this
    // global.
    await page.evaluate(() =>
      (globalThis as unknown as { __corvela: { fire(n: string): void } }).__corvela.fire('bill'),
    );
    await expect(entryPage(page)).toBeVisible();
    await pressKeys(page, '7S');
    await expect(page.getByTestId('tab2-page')).toBeVisible();
    await expect(page.getByTestId('bill-row')).toHaveCount(1);
    await expect(page.getByTestId('bill-row').first()).toContainText('-7.0');
  });

  test('the month header follows the top day group while scrolling', async ({ page }) => {
    await openBillTab(page);
    const rows = [];
    // Twelve March days with expenses of 1 to 12 add up to -78; the 1 entered by hand below makes
    // it -79. Months count from 0, so 2 is March.
    for (let d = 1; d <= 12; d++)
      rows.push({
        bid: 1,
        tid: 4,
        income: 2,
        amount: -d,
        remark: '3月',
        billTime: new Date(2021, 2, d, 12).getTime(),
      });
    // Twelve February days of 100 each give the 1200.00 expected after scrolling.
    for (let d = 1; d <= 12; d++)
      rows.push({
        bid: 1,
        tid: 19,
        income: 1,
        amount: 100,
        remark: '2月',
        billTime: new Date(2021, 1, d, 12).getTime(),
      });
    await seedBills(page, rows);
    await page.getByRole('button', { name: '记一笔' }).click();
    await pressKeys(page, '1');
    await page.locator('.bill-date-button').last().click();
    await expect(page.locator('ion-datetime')).toBeVisible();
    await shot(page, 'bill-date-picker');
    // Sets the date on the component itself and then confirms it; the confirm call is what hands
    // the value to the page and closes the picker.
    await page
      .locator('ion-datetime')
      .evaluate((el: HTMLElement & { value?: string }) => (el.value = '2021-03-20'));
    await page
      .locator('ion-datetime')
      .evaluate((el: HTMLElement & { confirm(close: boolean): Promise<void> }) => el.confirm(true));
    await expect(page.locator('.bill-date-button').last()).toHaveText('2021年3月20日');
    await pressKeys(page, 'S');
    await expect(page.getByTestId('bill-month-bar')).toContainText('2021年');
    await expect(page.getByTestId('bill-month-bar')).toContainText('3月');
    await expect(page.getByTestId('bill-month-bar')).toContainText('-79.00');
    await shot(page, 'bill-tab-march');
    // March fills 13 day groups, the 12 seeded ones and the 20th, each a 36 pixel header plus one
    // 64 pixel row. Scrolling 1300 pixels therefore puts the first February group at the top.
    await page.getByTestId('bill-list').evaluate((el) => (el.scrollTop = 13 * (36 + 64)));
    await expect(page.getByTestId('bill-month-bar')).toContainText('2月');
    await expect(page.getByTestId('bill-month-bar')).toContainText('1200.00');
    await shot(page, 'bill-tab-february');
    // Only the visible rows are in the DOM.
    expect(await page.getByTestId('bill-row').count()).toBeLessThan(20);
    expect((await sql(page, 'SELECT count(*) AS n FROM bill_record'))[0].n).toBe(25);
  });

  test('the entry page slides away whole, uncovering the tab bar below', async ({ page }) => {
    await openBillTab(page);
    // Counts running animations that have an end. Endless ones are left out, or the count might
    // not reach 0.
    const running = () =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (a) =>
                a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
            ).length,
      );
    await page.getByRole('button', { name: '记一笔' }).click();
    await expect(entryPage(page)).toBeVisible();
    // The opening transition must be over, otherwise the code below could freeze that one instead
    // of the closing one.
    await expect.poll(running).toBe(0);
    await page.getByRole('button', { name: '返回' }).last().click();
    // Hold the page transition near its end: only the last tenth of the entry page still covers the screen.
    await page.waitForFunction(
      () => {
        // Only the transition's own animations: a spinner elsewhere would run forever.
        const finite = document
          .getAnimations()
          .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
        // Nothing has started yet: returning false makes the check run again on the next frame.
        if (!finite.some((a) => a.playState === 'running')) return false;
        for (const a of finite) {
          a.pause();
          a.currentTime = Number(a.effect!.getComputedTiming().endTime) * 0.9;
        }
        return true;
      },
      undefined,
      { polling: 'raf' },
    );
    const bar = await page.screenshot({ clip: { x: 0, y: 800, width: 300, height: 44 } });
    const { data, info } = await sharp(bar).raw().toBuffer({ resolveWithObject: true });
    let marked = 0;
    // Steps one pixel at a time, by 3 or 4 bytes depending on whether there is an alpha channel.
    // White sums to 765 and is skipped; a pixel counts once its channels average below 200.
    for (let i = 0; i < data.length; i += info.channels)
      if (data[i] + data[i + 1] + data[i + 2] < 600) marked++;
    // The tab icons and labels show; a footer left standing would paint this strip plain white.
    expect(marked).toBeGreaterThan(500);
    // Lets the held transition run out, so that the page change can complete.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.play()));
    await expect(page.getByTestId('tab2-page')).toBeVisible();
  });

  test('a failed swipe-delete says so and keeps the record', async ({ page }) => {
    await openBillTab(page);
    await page.getByRole('button', { name: '记一笔' }).click();
    await pressKeys(page, '9S');
    await expect(page.getByTestId('bill-row')).toHaveCount(1);
    // A temporary trigger belongs to the connection that created it, so this works because the app
    // deletes over that same connection. ABORT makes the delete fail and leaves the row in place.
    await runSql(
      page,
      "CREATE TEMP TRIGGER no_delete BEFORE DELETE ON bill_record BEGIN SELECT RAISE(ABORT, 'locked'); END",
    );
    const item = page.locator('.bill-tab-item').first();
    await expect.poll(async () => (await item.boundingBox())?.x).toBe(0);
    const box = (await item.boundingBox())!;
    await touchDrag(
      page,
      { x: box.x + box.width - 30, y: box.y + box.height / 2 },
      { x: box.x + box.width - 230, y: box.y + box.height / 2 },
    );
    await page.locator('ion-item-option', { hasText: '删除' }).first().click();
    await expect(page.getByText('删除失败，请重试')).toBeVisible();
    await expect(page.getByTestId('bill-row')).toHaveCount(1);
    expect(await bills(page)).toHaveLength(1);
  });
});
