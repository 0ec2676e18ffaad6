// Screens of the bill book not taken by the flow tests: their look, with the texts that must show.
import { entryPage, openBillTab, runSql, seedBills, shot } from './bill_support';
import { expect, sql, test } from './support';

const now = new Date();
/**
 * Days up to 28 are passed in below, which exist in February too. A larger day could roll over
 * into the next month and drop out of the monthly figures.
 */
const thisMonth = (day: number, hour = 12) =>
  new Date(now.getFullYear(), now.getMonth(), day, hour).getTime();

test.describe('bill book screens', () => {
  test('drawer in manage mode, an empty expense month and the income pie', async ({ page }) => {
    await openBillTab(page);
    // In binary floating point 0.1 + 0.2 is slightly more than 0.3, so these amounts show whether
    // sums are rounded for display. The first two share a category: 0.3 out of 1.00 gives the
    // 30.00% expected in the ranking.
    await seedBills(page, [
      { bid: 1, tid: 19, income: 1, amount: 0.1, remark: '利息', billTime: thisMonth(3) },
      { bid: 1, tid: 19, income: 1, amount: 0.2, remark: '利息', billTime: thisMonth(3, 13) },
      { bid: 1, tid: 20, income: 1, amount: 0.7, remark: '', billTime: thisMonth(5) },
    ]);
    await page.reload();
    await page.locator('ion-tab-button', { hasText: '记账' }).click();
    await expect(page.getByTestId('bill-row')).toHaveCount(3);
    await page.getByRole('button', { name: '账本' }).click();
    const drawer = page.locator('ion-menu.bill-drawer');
    await drawer.getByText('管理').click();
    // One edit control, as there is a single book so far.
    await expect(drawer.getByLabel('编辑')).toHaveCount(1);
    await expect(drawer.getByTestId('total-income')).toHaveText('1.00');
    await shot(page, 'bill-drawer-manage');
    await drawer.getByText('取消').click();
    await drawer.evaluate((m: HTMLIonMenuElement) => m.close());

    await page.getByRole('button', { name: '记一笔' }).click();
    await page.locator('ion-segment-button', { hasText: '收入' }).last().click();
    await page.getByPlaceholder('点击写备注').last().focus();
    await expect(entryPage(page).locator('..').getByTestId('bill-keyboard')).toHaveCount(0);
    await shot(page, 'bill-entry-income-remark');
    // Moves the focus out of the remark field, which brings the keypad back.
    await page.mouse.click(200, 400);
    await expect(page.getByTestId('bill-keyboard').last()).toBeVisible();
    // Leaves without saving, so the three seeded records remain the whole data for the statistics.
    await page.getByRole('button', { name: '返回' }).last().click();

    await page.getByRole('button', { name: '统计' }).click();
    await expect(page.getByTestId('bill-statistics-page')).toBeVisible();
    // The statistics open on the expense side, which has no records this month; the income tab has
    // to be chosen to see any.
    await expect(page.getByTestId('expense-total')).toHaveText('0.00');
    await expect(page.getByTestId('bill-statistics-page').getByText('好像什么都还没有~')).toBeVisible();
    await shot(page, 'bill-stats-empty');
    await page.locator('.bill-stats-tab', { hasText: '收入' }).click();
    await expect(page.getByText('本月收入排行榜')).toBeVisible();
    await expect(page.getByTestId('rank-row').first()).toContainText('0.7');
    await expect(page.getByTestId('rank-row').nth(1)).toContainText('工资 2笔  30.00%');
    await expect(page.getByTestId('rank-row').nth(1)).toContainText('0.3');
    await page.getByRole('button', { name: '饼图' }).click();
    await expect(page.locator('.bill-badge')).toHaveCount(2);
    // A fixed pause before the picture, since drawing on a canvas leaves no element state that
    // could be waited for.
    await page.waitForTimeout(800);
    await shot(page, 'bill-stats-income-pie');
  });

  test('category editor and the empty search', async ({ page }) => {
    await openBillTab(page);
    await page.getByRole('button', { name: '记一笔' }).click();
    await page.locator('.bill-type-cell', { hasText: '自定义' }).last().click();
    const settings = page.getByTestId('bill-type-setting-page');
    await settings.getByTestId('type-row').filter({ hasText: '交通' }).click();
    await expect(page.locator('ion-title', { hasText: '编辑类别（交通）' })).toBeVisible();
    // The editor must open filled with the name of the tapped category, not as a blank form.
    await expect(page.getByTestId('add-bill-type-page').getByPlaceholder('8个字以内')).toHaveValue('交通');
    await shot(page, 'bill-edit-type');
    await page.getByRole('button', { name: '返回' }).last().click();

    // Together with the step before, three returns unwind the stack: from the editor to the
    // category list, to the entry page, and to the tab that has the search button.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('button', { name: '返回' }).last().click();

    await page.getByRole('button', { name: '搜索' }).click();
    const search = page.getByTestId('search-bill-page');
    await page.getByPlaceholder('输入类型/备注').fill('没有这种');
    await page.getByPlaceholder('输入类型/备注').press('Enter');
    await expect(search.getByText('好像什么都还没有~')).toBeVisible();
    await shot(page, 'bill-search-empty');

    // An empty text lists every record of every book: only a screenful is drawn.
    const rows = Array.from({ length: 5000 }, (_, i) => ({
      bid: 1,
      tid: 1 + (i % 18),
      income: 2,
      amount: -1 - (i % 50),
      remark: i % 3 ? '午饭' : '',
      billTime: thisMonth(1 + (i % 28)),
    }));
    // No reload is needed here, as pressing Enter below runs the search again and picks up the new
    // records.
    await seedBills(page, rows);
    await page.getByPlaceholder('输入类型/备注').fill('');
    await page.getByPlaceholder('输入类型/备注').press('Enter');
    // Results can come from several books, so a row also names the book it belongs to.
    await expect(search.getByTestId('bill-row').first()).toContainText('——来自默认账本');
    expect(await search.getByTestId('bill-row').count()).toBeLessThan(30);
    // At 70 pixels a row this jumps to around record 4990 of 5000. The rows near the end must then
    // be drawn while the number in the DOM stays small.
    await search.getByTestId('search-list').evaluate((el) => (el.scrollTop = 4990 * 70));
    await expect(search.getByTestId('bill-row').last()).toBeVisible();
    expect(await search.getByTestId('bill-row').count()).toBeLessThan(30);
  });

  test('names longer than the hint stay on their line', async ({ page }) => {
    await openBillTab(page);
    // Written straight to the table, because the form hints at a limit of 8 characters and this
    // name is longer.
    await runSql(
      page,
      "INSERT INTO bill_type (name, icon, income, del, createTime, sort) VALUES ('一个非常非常长的自定义支出类别名称', '', 2, 0, 0, 30)",
    );
    await runSql(
      page,
      "INSERT INTO bill_book (name, bgColor, createTime) VALUES ('家庭日常开销共同记账本子', 4294770025, 0)",
    );
    // The category inserted last has the highest tid, so its id is looked up and not written into
    // the test.
    const [{ tid }] = (await sql(page, 'SELECT MAX(tid) AS tid FROM bill_type')) as { tid: number }[];
    await seedBills(page, [
      {
        bid: 1,
        tid,
        income: 2,
        amount: -123456.78,
        remark: '这是一条很长很长的备注，写满了一整行还不够，还要继续写下去',
        billTime: thisMonth(2),
      },
      { bid: 1, tid: 4, income: 2, amount: -3, remark: '', billTime: thisMonth(1) },
    ]);
    await page.reload();
    await page.locator('ion-tab-button', { hasText: '记账' }).click();
    const rows = page.getByTestId('bill-row');
    await expect(rows).toHaveCount(2);
    // The newer day comes first, so the row with the long name and remark is number 0 and the
    // plain one number 1. Both have to keep to the 64 pixels of a normal row.
    const [a, b] = [(await rows.nth(0).boundingBox())!, (await rows.nth(1).boundingBox())!];
    expect(a.height).toBeLessThanOrEqual(64);
    expect(b.height).toBeLessThanOrEqual(64);
    await shot(page, 'bill-long-names');
    await page.getByRole('button', { name: '记一笔' }).click();
    // Second from the end: the long category comes late in the order with sort 30, and one more
    // cell follows it.
    const cell = entryPage(page).locator('.bill-type-cell').nth(-2);
    await expect(cell).toContainText('一个非常');
    expect((await cell.boundingBox())!.height).toBeLessThan(90);
    await shot(page, 'bill-long-type-cell');
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('button', { name: '账本' }).click();
    // The default book and the one inserted above.
    await expect(page.locator('ion-menu.bill-drawer').getByTestId('book-cell')).toHaveCount(2);
    await shot(page, 'bill-long-book-name');
    await page.locator('ion-menu.bill-drawer').evaluate((m: HTMLIonMenuElement) => m.close());
    await page.getByRole('button', { name: '搜索' }).click();
    // Enter on an empty field lists the records without a filter, so both must appear.
    await page.getByPlaceholder('输入类型/备注').press('Enter');
    await expect(page.getByTestId('search-bill-page').getByTestId('bill-row')).toHaveCount(2);
    await shot(page, 'bill-long-search');
  });

  test("a category's records of a busy month are a windowed list", async ({ page }) => {
    await openBillTab(page);
    // All records share tid 4, so the ranking has one row and opening it leads to the full 2000.
    // Days run from 1 to 28 and hours from 8 to 19, which keeps them inside the month.
    await seedBills(
      page,
      Array.from({ length: 2000 }, (_, i) => ({
        bid: 1,
        tid: 4,
        income: 2,
        amount: -1 - (i % 30),
        remark: i % 2 ? '午饭' : '',
        billTime: thisMonth(1 + (i % 28), 8 + (i % 12)),
      })),
    );
    await page.reload();
    await page.locator('ion-tab-button', { hasText: '记账' }).click();
    await page.getByRole('button', { name: '统计' }).click();
    await page.getByTestId('rank-row').first().click();
    const records = page.getByTestId('bill-type-records-page');
    await expect(records.getByTestId('bill-row').first()).toBeVisible();
    // Far fewer rows than records: those outside the visible window are not in the DOM.
    expect(await records.getByTestId('bill-row').count()).toBeLessThan(30);
    await shot(page, 'bill-type-records-many');
  });
});
