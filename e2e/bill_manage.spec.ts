/*
 * Drives the bill tab through its statistics, categories, books and search as a user would, and
 * checks the outcome on screen and, where the screen can't show it, in the database. Each test
 * begins with openBillTab and then builds its own data, by tapping through the entry page or by
 * seeding rows. seedBills writes rows and then tells the app about them, while runSql only writes,
 * so a reload has to follow it. Steps within a test build on each other: later counts and totals
 * include what earlier steps added or deleted. Pages below the top one stay in the DOM, which is
 * why many locators end in last().
 */
import {
  bills,
  entryPage,
  openBillTab,
  pieTitleClearance,
  runSql,
  pressKeys,
  seedBills,
  shot,
  touchDrag,
} from './bill_support';
import { dragVertically, expect, sql, test } from './support';

/**
 * Read once, so the seeded times and the month names expected later come from the same month.
 */
const now = new Date();
/**
 * Milliseconds in local time. The tests use days 1 to 9, which exist in every month, and the hour
 * orders records within a day: the 8 o'clock record of day 9 comes before the noon one.
 */
const thisMonth = (day: number, hour = 12) =>
  new Date(now.getFullYear(), now.getMonth(), day, hour).getTime();

test.describe('statistics, categories, books and search', () => {
  test('statistics show the line and the pie with the ranking, and a category opens its records', async ({
    page,
  }) => {
    await openBillTab(page);
    await page.getByRole('button', { name: '统计' }).click();
    await expect(page.getByText('您还没有账单记录~')).toBeVisible();

    // Expenses of this month are 10 + 20 + 10 = 40, income is 500. The 66 belongs to last month,
    // so it must stay out of both totals and of the ranking. In January the month index becomes
    // -1, which Date turns into December of the year before.
    await seedBills(page, [
      { bid: 1, tid: 4, income: 2, amount: -10, remark: '早餐', billTime: thisMonth(4) },
      { bid: 1, tid: 4, income: 2, amount: -20, remark: '晚餐', billTime: thisMonth(9) },
      { bid: 1, tid: 3, income: 2, amount: -10, remark: '地铁', billTime: thisMonth(9, 8) },
      { bid: 1, tid: 19, income: 1, amount: 500, remark: '', billTime: thisMonth(1) },
      {
        bid: 1,
        tid: 5,
        income: 2,
        amount: -66,
        remark: '上月',
        billTime: new Date(now.getFullYear(), now.getMonth() - 1, 15).getTime(),
      },
    ]);
    // A new record through the entry page joins the seeded ones.
    await page.getByRole('button', { name: '记一笔' }).click();
    // No category is tapped, so the record takes the preselected one. That is neither of the
    // seeded expense categories, which is why the ranking below has three rows and not two.
    await pressKeys(page, '1S');
    // Five seeded records plus the new one: the tab's list also holds last month's record, unlike
    // the statistics of one month.
    await expect(page.getByTestId('bill-row')).toHaveCount(6);
    await page.getByRole('button', { name: '统计' }).click();
    const stats = page.getByTestId('bill-statistics-page');
    await expect(stats).toBeVisible();
    // The seeded 40 plus the 1 just entered.
    await expect(page.getByTestId('expense-total')).toHaveText('-41.00');
    await expect(page.getByTestId('income-total')).toHaveText('500.00');
    await expect(page.getByTestId('line-chart').locator('canvas')).toBeVisible();
    await expect(page.getByText('本月支出排行榜')).toBeVisible();
    const ranks = page.getByTestId('rank-row');
    await expect(ranks).toHaveCount(3);
    // Two records of 10 and 20 against the month's 41: 30 / 41 = 73.17%. The other two rows stand
    // for 10 and 1.
    await expect(ranks.nth(0)).toContainText('餐饮 2笔  73.17%');
    await expect(ranks.nth(0)).toContainText('30.0');
    // Touching day 9 shows its tooltip.
    await expect.poll(async () => (await page.getByTestId('line-chart').boundingBox())?.x).toBe(0);
    // Measured only after the chart has come to rest at x = 0. A box read while the page still
    // slides in would send the tap to the wrong place.
    const chart = (await page.getByTestId('line-chart').boundingBox())!;
    // Day 0 of the next month is the last day of this one, so this is the number of days in the
    // month.
    const days = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
    // The days are spread evenly between insets of 30 px, with day 1 on the left inset and the
    // last day on the right one. For a chart 390 px wide at x = 0 and a month of 30 days, day 9
    // lies at 30 + 330 * 8 / 29, about 121.
    const x9 = chart.x + 30 + ((chart.width - 60) * (9 - 1)) / (days - 1);
    await page.touchscreen.tap(x9, chart.y + chart.height / 2);
    // The 20 and the 10 of day 9 together, across two categories. It equals the first rank's 30.0
    // only by the choice of amounts; that one adds days 4 and 9 of a single category.
    await expect(page.getByText('9日 30.0')).toBeVisible();
    await shot(page, 'bill-stats-line');

    await page.getByRole('button', { name: '饼图' }).click();
    await expect(page.getByTestId('pie-chart').locator('canvas')).toBeVisible();
    await expect(page.locator('.bill-badge')).toHaveCount(3);
    await page.waitForTimeout(800);
    await shot(page, 'bill-stats-pie');
    // Every share stays readable: none runs under its badge or into the hole.
    await expect(async () => {
      // Measured again on every retry of toPass, so a chart that is still moving doesn't fail the
      // test. A title whose badge was left out reports Infinity for it, and then the distance to
      // the hole alone decides.
      const clearance = await pieTitleClearance(page);
      expect(clearance).toHaveLength(3);
      for (const c of clearance) expect(Math.min(c.badge, c.hole)).toBeGreaterThanOrEqual(0);
    }).toPass();
    // Shares of 30, 10 and 1 in 41, in the order of the ranking; rounded to two places they still
    // add up to 100.
    await expect(page.getByTestId('pie-title')).toHaveText(['73.17%', '24.39%', '2.44%']);

    await page.locator('.bill-stats-tab', { hasText: '收入' }).click();
    await expect(page.getByText('本月收入排行榜')).toBeVisible();
    // The locator is evaluated anew at each use, so the same constant now finds the rows of the
    // income ranking.
    await expect(ranks).toHaveCount(1);
    await expect(ranks.first()).toContainText('工资 1笔  100.00%');
    // Back to expenses, because the next step opens the first rank and expects the category with
    // two records.
    await page.locator('.bill-stats-tab', { hasText: '支出' }).click();

    // The category's records: delete one, and the page reloads on return.
    await ranks.nth(0).click();
    const records = page.getByTestId('bill-type-records-page');
    await expect(records).toBeVisible();
    await expect(records.getByTestId('bill-row')).toHaveCount(2);
    // Newest first: the record of day 9 stands above that of day 4, so the swipe below deletes the
    // 20.
    await expect(records.getByTestId('bill-row').first()).toContainText('晚餐');
    await shot(page, 'bill-type-records');
    const row = records.locator('.bill-tab-item').first();
    // As with the chart, the row must have stopped sliding in before its box is used for the drag.
    await expect.poll(async () => (await row.boundingBox())?.x).toBe(0);
    const box = (await row.boundingBox())!;
    // A swipe of 200 px to the left, starting 30 px inside the right edge, uncovers the row's
    // delete option. It has to be made of touch events, since Ionic's sliding items follow those.
    await touchDrag(
      page,
      { x: box.x + box.width - 30, y: box.y + box.height / 2 },
      { x: box.x + box.width - 230, y: box.y + box.height / 2 },
    );
    await records.locator('ion-item-option', { hasText: '删除' }).first().click();
    await expect(records.getByTestId('bill-row')).toHaveCount(1);
    await page.getByRole('button', { name: '返回' }).last().click();
    // 41 less the deleted 20. The total is right only if the statistics page has read its records
    // again on return.
    await expect(page.getByTestId('expense-total')).toHaveText('-21.00');

    // The month picker offers the months with records; another month keeps the kind and chart type.
    const monthName = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'long' }).format(
      new Date(now.getFullYear(), now.getMonth() - 1, 1),
    );
    await page.locator('ion-select.bill-month-select').click();
    const sheet = page.locator('ion-action-sheet');
    // This month and the last one, the two that hold records; the cancel button is a button of the
    // sheet too and has to be left out.
    await expect(sheet.locator('.action-sheet-button:not(.action-sheet-cancel)')).toHaveCount(2);
    await sheet.getByText(monthName).click();
    await expect(page.getByTestId('expense-total')).toHaveText('-66.00');
    await expect(page.getByTestId('income-total')).toHaveText('0.00');
    await expect(ranks).toHaveCount(1);
    await expect(ranks.first()).toContainText('运动 1笔  100.00%');
    await expect(page.getByTestId('pie-chart')).toBeVisible();

    // The record deleted from the category's list has left the bill tab too.
    await page.getByRole('button', { name: '返回' }).last().click();
    // The rows are looked up inside the tab's own page, so rows of any other page still in the DOM
    // can't be counted.
    const tab = page.getByTestId('tab2-page');
    // Six records before, less the one deleted.
    await expect(tab.getByTestId('bill-row')).toHaveCount(5);
    await expect(tab.getByText('晚餐')).toHaveCount(0);
  });

  test('add, reorder and delete a category, and the entry grid follows', async ({ page }) => {
    await openBillTab(page);
    await page.getByRole('button', { name: '记一笔' }).click();
    await page.locator('.bill-type-cell', { hasText: '自定义' }).last().click();
    const settings = page.getByTestId('bill-type-setting-page');
    await expect(settings).toBeVisible();
    await expect(settings.getByTestId('type-row')).toHaveCount(18);
    await expect(settings.getByTestId('type-row').first().locator('img')).toHaveCSS('width', '40px');
    await shot(page, 'bill-type-settings');

    // Add
    await settings.getByText('+ 添加类别').click();
    const add = page.getByTestId('add-bill-type-page');
    await expect(page.locator('ion-title', { hasText: '新增支出类别' })).toBeVisible();
    await expect(add.getByTestId('icon-choice')).toHaveCount(22);
    // Saving with an empty name must be refused with a message and leave the page open, as the
    // next steps go on filling in the same form.
    await page.locator('ion-button', { hasText: '保存' }).last().click();
    await expect(page.getByText('名称不能为空')).toBeVisible();
    await add.getByPlaceholder('8个字以内').fill('宠物');
    await add.getByTestId('icon-choice').nth(5).click();
    await shot(page, 'bill-add-type');
    await page.locator('ion-button', { hasText: '保存' }).last().click();
    await expect(settings.getByTestId('type-row')).toHaveCount(19);
    await expect(settings.getByTestId('type-row').last()).toContainText('宠物');
    // The new category is the 19th row but has sort 24, so sort gives an order and not a position
    // in the list. An income of 2 marks an expense, as in the seeded records.
    expect(await sql(page, "SELECT sort, income, del FROM bill_type WHERE name = '宠物'")).toEqual([
      { sort: 24, income: 2, del: 0 },
    ]);

    // Reorder: drag the second row up in front of the first, once the add page has gone.
    await expect(add).toHaveCount(0);
    // The new category was just checked at the end of the list; the drag needs the first two rows
    // in view.
    await settings.evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
    await dragVertically(page, settings.locator('ion-reorder').nth(1), -72, () =>
      expect(settings.getByTestId('type-row').first()).toContainText('生活', { timeout: 2_000 }),
    );
    // Only the sort values have changed places. The tids stay, since records refer to their
    // category by tid.
    expect(await sql(page, 'SELECT name, sort FROM bill_type WHERE tid IN (1, 2) ORDER BY tid')).toEqual([
      { name: '住房', sort: 2 },
      { name: '生活', sort: 1 },
    ]);

    // Delete mode
    await page
      .locator('ion-header ion-button', { hasText: /^删除$/ })
      .last()
      .click();
    // The row's button deletes at once, with no question in between: 19 rows become 18.
    await settings.getByTestId('type-row').filter({ hasText: '餐饮' }).locator('ion-button').click();
    await expect(settings.getByTestId('type-row')).toHaveCount(18);
    await shot(page, 'bill-type-delete-mode');
    await page.getByRole('button', { name: '返回' }).last().click();

    const grid = entryPage(page).locator('.bill-type-cell');
    await expect(grid.first()).toContainText('生活');
    await expect(grid.nth(1)).toContainText('住房');
    await expect(grid.filter({ hasText: '餐饮' })).toHaveCount(0);
    // The last cell of the grid is the one that opens the settings, so the newest category is the
    // last but one.
    await expect(grid.nth(-2)).toContainText('宠物');
    await shot(page, 'bill-entry-after-types');

    // Deleting the chosen category meanwhile: the first offered one takes its place, seen and saved.
    await expect(entryPage(page).locator('.bill-type-cell.selected')).toContainText('住房');
    await page.locator('.bill-type-cell', { hasText: '自定义' }).last().click();
    const again = page.getByTestId('bill-type-setting-page').last();
    await expect(again.getByTestId('type-row')).toHaveCount(18);
    await page
      .locator('ion-header ion-button', { hasText: /^删除$/ })
      .last()
      .click();
    await again.getByTestId('type-row').filter({ hasText: '住房' }).locator('ion-button').click();
    await expect(again.getByTestId('type-row')).toHaveCount(17);
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(entryPage(page).locator('.bill-type-cell.selected')).toContainText('生活');
    await pressKeys(page, '7S');
    await expect(page.getByTestId('bill-row')).toHaveCount(1);
    // The saved category must be the one shown as selected, tid 2, and not the deleted tid 1. The
    // 7 typed without a sign is stored as -7 because it is an expense.
    expect(await sql(page, 'SELECT tid, amount FROM bill_record')).toEqual([{ tid: 2, amount: -7 }]);
  });

  test('a renamed category shows at once in the list that holds its records', async ({ page }) => {
    await openBillTab(page);
    await seedBills(page, [
      { bid: 1, tid: 4, income: 2, amount: -18, remark: '早餐', billTime: thisMonth(2) },
    ]);
    await page.reload();
    await page.locator('ion-tab-button', { hasText: '记账' }).click();
    const tab = page.getByTestId('tab2-page');
    await expect(tab.getByTestId('bill-row').first()).toContainText('餐饮');
    await page.getByRole('button', { name: '记一笔' }).click();
    await page.locator('.bill-type-cell', { hasText: '自定义' }).last().click();
    const settings = page.getByTestId('bill-type-setting-page');
    // Outside delete mode a tap on a row opens the form used for adding, here to change the name.
    await settings.getByTestId('type-row').filter({ hasText: '餐饮' }).click();
    await page.getByTestId('add-bill-type-page').getByPlaceholder('8个字以内').fill('吃饭');
    await page.locator('ion-button', { hasText: '保存' }).last().click();
    await expect(settings.getByTestId('type-row').filter({ hasText: '吃饭' })).toHaveCount(1);
    // Back through the settings and the entry page without saving a record: no reload of the tab.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('button', { name: '返回' }).last().click();
    // A record stores only the tid of its category, so the list has to pick up the new name
    // although no record was written.
    await expect(tab.getByTestId('bill-row').first()).toContainText('吃饭');
  });

  test('a new book becomes current; switching books in the drawer; search across books', async ({ page }) => {
    await openBillTab(page);
    await seedBills(page, [
      { bid: 1, tid: 4, income: 2, amount: -18, remark: '早餐', billTime: thisMonth(2) },
    ]);
    await page.getByRole('button', { name: '账本' }).click();
    const drawer = page.locator('ion-menu.bill-drawer');
    await expect(drawer.getByText('个人账本')).toBeVisible();
    await expect(drawer.getByTestId('book-cell')).toHaveCount(1);
    await expect(drawer.getByTestId('total-expense')).toHaveText('-18.00');
    await drawer.getByText('添加账本').click();
    const editor = page.getByTestId('edit-bill-book-page');
    await expect(editor).toBeVisible();
    await editor.getByPlaceholder('8个字以内').fill('旅行账本');
    await editor.getByTestId('book-swatch').nth(4).click();
    await shot(page, 'bill-book-editor');
    await page.locator('ion-button', { hasText: '保存' }).last().click();
    await expect(drawer.getByTestId('book-cell')).toHaveCount(2);
    await expect(drawer.getByTestId('book-cell').nth(1).getByLabel('当前账本')).toBeVisible();
    await shot(page, 'bill-drawer');
    // The new book has to carry the colour of the fifth swatch, the one tapped above, and the
    // default book must be unchanged.
    expect(await sql(page, 'SELECT bid, name, bgColor FROM bill_book ORDER BY bid')).toEqual([
      { bid: 1, name: '默认账本', bgColor: 0xfffb6d9d },
      { bid: 2, name: '旅行账本', bgColor: 0xff7cdbfb },
    ]);
    await page.keyboard.press('Escape');
    await drawer.evaluate((m: HTMLIonMenuElement) => m.close());
    // The first book still holds its record, so an empty list shows that the tab has moved to the
    // new book.
    await expect(page.getByTestId('tab2-page').getByText('好像什么都还没有~')).toBeVisible();

    // A record in the new book
    await page.getByRole('button', { name: '记一笔' }).click();
    await page.getByPlaceholder('点击写备注').last().fill('晚餐 火锅');
    await page.mouse.click(200, 600);
    await pressKeys(page, '88S');
    await expect(page.getByTestId('bill-row')).toHaveCount(1);

    // Manage mode shows edit marks; switching back to the first book
    await page.getByRole('button', { name: '账本' }).click();
    await drawer.getByText('管理').click();
    await expect(drawer.getByLabel('编辑')).toHaveCount(2);
    await drawer.getByText('取消').click();
    await drawer.getByTestId('book-cell').first().click();
    await expect(page.getByTestId('bill-row')).toHaveCount(1);
    // This line proves the switch. The count of one before it was already true for the other book.
    await expect(page.getByTestId('bill-row').first()).toContainText('早餐');

    // Search across books
    await page.getByRole('button', { name: '搜索' }).click();
    const search = page.getByTestId('search-bill-page');
    await page.getByPlaceholder('输入类型/备注').fill('餐');
    await page.getByPlaceholder('输入类型/备注').press('Enter');
    // One hit in each book, although the first book is the current one; both remarks contain the
    // character.
    await expect(search.getByTestId('bill-row')).toHaveCount(2);
    await expect(search.getByText('——来自旅行账本')).toBeVisible();
    await expect(search.getByText('——来自默认账本')).toBeVisible();
    await shot(page, 'bill-search');

    // Editing from search moves the record to the current book
    await search.getByTestId('bill-row').filter({ hasText: '火锅' }).click();
    await expect(entryPage(page)).toBeVisible();
    await page.locator('.bill-title-save').last().click();
    await expect(search).toBeVisible();
    // The second record was entered in book 2 and is saved here without a change, yet its bid
    // becomes 1, the book chosen in the drawer.
    expect((await bills(page)).map((b) => [b.remark, b.bid])).toEqual([
      ['早餐', 1],
      ['晚餐 火锅', 1],
    ]);
    await page.goBack();
    await expect(page.getByTestId('bill-row')).toHaveCount(2);
  });

  test('a long book scrolls to its oldest record, and another book opens at its newest day', async ({
    page,
  }) => {
    await openBillTab(page);
    // One record a day from 1 January 2024 at 9 o'clock. Date carries days past the end of a
    // month, so d = 31 is 1 February and d = 399 is 3 February 2025.
    const day = (d: number) => new Date(2024, 0, 1 + d, 9).getTime();
    await seedBills(page, [
      ...Array.from({ length: 400 }, (_, d) => ({
        bid: 1,
        tid: 4,
        income: 2,
        amount: -1,
        remark: d === 0 ? '最早的一笔' : d === 399 ? '最近的一笔' : `第${d}天`,
        billTime: day(d),
      })),
      ...Array.from({ length: 100 }, (_, d) => ({
        bid: 2,
        tid: 4,
        income: 2,
        amount: -2,
        remark: `旅行${d}`,
        billTime: day(d),
      })),
    ]);
    // A second book, stored behind the app's back: a new start reads it.
    await runSql(page, "INSERT INTO bill_book (bid, name, bgColor, createTime) VALUES (2, '旅行账本', 0, 0)");
    // runSql doesn't tell the app about its write, so the new book appears only after a fresh
    // start.
    await page.reload();
    await page.locator('ion-tab-button', { hasText: '记账' }).click();
    const list = page.getByTestId('bill-list');
    const rows = list.getByTestId('bill-row');
    await expect(rows.first()).toContainText('最近的一笔');
    // Every record of the book is under the first rows: the bottom of the list is its oldest.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(rows.filter({ hasText: '最早的一笔' })).toBeVisible();

    const drawer = page.locator('ion-menu.bill-drawer');
    await page.getByRole('button', { name: '账本' }).click();
    await drawer.getByTestId('book-cell').nth(1).click();
    await expect(rows.first()).toContainText('旅行99');
    // Left scrolled down, the other book still opens at its top.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // The text matches a single row, as 旅行10 and the like don't contain 旅行0.
    await expect(rows.filter({ hasText: '旅行0' })).toBeVisible();
    await page.getByRole('button', { name: '账本' }).click();
    await drawer.getByTestId('book-cell').first().click();
    await expect(rows.first()).toContainText('最近的一笔');
    // A row scrolled out of sight would still pass the text check, so its place on the screen is
    // checked as well.
    await expect(rows.first()).toBeInViewport();
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  });
});
