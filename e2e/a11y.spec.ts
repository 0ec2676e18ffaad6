// What a screen reader, a keyboard and a larger system text size meet in the app.
import { openMeTab } from './account_support';
import { addDays, calendarVisible, storeDays, today } from './cycle_support';
import { DEFAULT_SETTINGS, expect, openApp, seedPreferences, test } from './support';

test.describe('accessibility', () => {
  test.beforeEach(async ({ page }) => {
    // Settings are stored before the app opens, so that it already finds them when it starts.
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
  });

  test('pinch zoom is allowed and the system text size scales the app', async ({ page }) => {
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    // Spaces around the equals sign are allowed for. Any maximum-scale at all fails the check,
    // even a generous one, since it puts a limit on zooming.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
    await openMeTab(page);
    const label = page.locator('.me-entry', { hasText: '关于我们' }).locator('span');
    const entry = page.locator('.me-entry', { hasText: '关于我们' });
    // A function rather than a value, so that expect.poll can measure again. The computed size is
    // a string such as "15px", which parseFloat cuts down to 15.
    const size = () => label.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const height = async () => (await entry.boundingBox())!.height;
    expect(await size()).toBe(15);
    const before = await height();

    // The browser's own text size, as the phone's accessibility setting sets it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 20 } });
    // Chromium's standard size is 16, so 20 scales the label by 20/16: 15 × 1.25 = 18.75. A label
    // sized in fixed pixels would stay at 15. Polled, because the new style may arrive after the
    // command returns.
    await expect.poll(size).toBe(18.75);
    // The row has to grow with its text; a fixed height would leave the larger label cramped or
    // cut.
    expect(await height()).toBeGreaterThan(before);
  });

  test('the month calendar is a grid of week rows whose days say their state', async ({ page }) => {
    // A period that began three days ago, so the calendar predicts the next ovulation day.
    const start = addDays(await today(page), -3);
    // Marks the days 3, 2 and 1 days back; today itself gets no record.
    await storeDays(
      page,
      [0, 1, 2].map((i) => ({ date: addDays(start, i), isComing: true })),
    );
    // The days were stored while the app was already running; the reload makes it start again with
    // them.
    await page.reload();
    await calendarVisible(page);
    // Matches any year and month, so the same locator still finds the grid after 下个月 is pressed.
    const grid = page.getByRole('grid', { name: /^\d{4}年\d{1,2}月$/ });
    const rows = grid.getByRole('rowgroup').getByRole('row');
    const weeks = await rows.count();
    // Four is the true minimum: a 28-day February that begins on a Sunday fills exactly four rows.
    expect(weeks).toBeGreaterThanOrEqual(4);
    // The places before the first and after the last day need a gridcell too, or the first or last
    // week would come up short.
    for (let i = 0; i < weeks; i++) await expect(rows.nth(i).getByRole('gridcell')).toHaveCount(7);
    await expect(grid.getByRole('columnheader')).toHaveText(['日', '一', '二', '三', '四', '五', '六']);

    // The page's own day: its time zone is the phone's, not the test runner's.
    const todayName = await page.evaluate(() => `${new Date().getMonth() + 1}月${new Date().getDate()}日`);
    // The ^ keeps 1月5日 from also matching 11月5日. A count of 1 means that today is marked, and
    // marked once.
    await expect(grid.getByRole('gridcell', { name: new RegExp(`^${todayName} .*今天`) })).toHaveCount(1);
    // Every day reads as the kind it is drawn as; a month with an ovulation day reads it as 排卵日.
    const names = () =>
      grid.locator('button[role=gridcell]').evaluateAll((cells) =>
        cells.map((c) => ({
          kind: c.querySelector('.day-cell')?.getAttribute('data-kind'),
          flagged: !!c.querySelector('[data-testid=ovulate-flag]'),
          name: c.textContent ?? '',
        })),
      );
    // Keyed by the data-kind of the drawn cell. A kind without an entry here gives undefined,
    // which toMatch rejects, so a new kind must be added. 排卵日 is accepted under two kinds; the
    // flag check below is what demands it.
    const READ = {
      period: /^\d+月\d+日 (姨妈期|预测经期)/,
      fertile: /^\d+月\d+日 (排卵期|排卵日)/,
      safe: /^\d+月\d+日 (安全期|排卵日)/,
    };
    let sawOvulation = false;
    // Late in a month the ovulation day can fall in the next one, so up to three months are read,
    // stopping after the first that shows the flag. Nothing is clicked on the first pass, which
    // reads the current month.
    for (let month = 0; month < 3 && !sawOvulation; month++) {
      if (month > 0) await page.getByRole('button', { name: '下个月' }).click();
      for (const c of await names()) {
        expect(c.name).toMatch(READ[c.kind as keyof typeof READ]);
        if (c.flagged) {
          expect(c.name).toMatch(/^\d+月\d+日 排卵日/);
          sawOvulation = true;
        }
      }
    }
    // Without this the test would pass even if no cell ever carried the flag.
    expect(sawOvulation).toBe(true);
  });

  test('the tab bar and the calculator keys are named and work from the keyboard, with a visible ring', async ({
    page,
  }) => {
    const tabs = page.locator('ion-tab-bar').getByRole('tab');
    await expect(tabs).toHaveCount(4);
    for (const [i, name] of ['日历', '记账', '随笔', '我的'].entries())
      await expect(tabs.nth(i)).toHaveAccessibleName(name);
    await page.getByRole('tab', { name: '日历' }).focus();
    // A real key press, not focus(): Ionic adds ion-focused, which the ring check below looks for,
    // only when focus moves by keyboard.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('tab', { name: '记账' })).toBeFocused();
    const ringed = page.locator('ion-tab-button.ion-focused');
    await expect(ringed).toContainText('记账');
    await expect(ringed).toHaveCSS('outline-style', 'solid');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('tab', { name: '记账' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('tab2-page')).toBeVisible();

    await page.getByRole('button', { name: '记一笔' }).click();
    const keys = page.getByRole('group', { name: '计算器键盘' }).last();
    await expect(keys).toBeVisible();
    // exact stops a short name such as 加 from also matching a longer name that contains it.
    for (const name of ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '加', '减', '小数点', '删除'])
      await expect(keys.getByRole('button', { name, exact: true })).toHaveCount(1);

    // Keyboard only: focus a key, move on with Tab, press with Enter.
    await keys.getByRole('button', { name: '1', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    const focused = keys.getByRole('button', { name: '2', exact: true });
    await expect(focused).toBeFocused();
    await page.keyboard.press('Enter');
    // Enter on 1, Tab to 2 and Enter again give 12, so each press entered its digit once and Tab
    // follows the order of the keys.
    await expect(page.getByTestId('bill-amount-text').last()).toContainText('12');
    await expect(focused).toHaveCSS('outline-style', 'solid');
    await expect(focused).toHaveCSS('outline-width', '2px');
  });
});
