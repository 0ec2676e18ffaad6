/*
 * Drives the horoscope feature through the browser, from the calendar card to the reader page, its
 * period menu and the sign picker. Seeded preferences decide whether a card appears, since it
 * depends on a stored birthday. The tests watch the network next to the screen: one records each
 * request as type and sign, the other counts requests and makes them fail at will. Together they
 * fix the caching rule that an answer is kept per period and sign, while a failure is not kept.
 * Listeners and routes must be in place before the app opens, or the first request would go
 * unseen.
 */
import { type Request } from '@playwright/test';
import { keepShot } from './account_support';
import { DEFAULT_SETTINGS, expect, openApp, seedPreferences, test } from './support';

/**
 * Months count from zero, so this is 5 April 1998, well inside the sign's range of 21 March to 19
 * April. A day's shift between the time zones of runner and browser would not change the sign.
 */
const BIRTHDAY = new Date(1998, 3, 5).getTime(); // 白羊座

test.describe('horoscope', () => {
  test('no birthday, no card', async ({ page }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    await expect(page.getByTestId('tab1-page')).toBeVisible();
    // The news section has to be there first; otherwise the missing card could just mean a page
    // not yet drawn.
    await expect(page.getByTestId('news-section')).toBeAttached();
    await expect(page.getByTestId('constellation-card')).toHaveCount(0);
  });

  test('from the calendar card: periods, one request per key, another sign', async ({ page }) => {
    await seedPreferences(page, {
      ...DEFAULT_SETTINGS,
      key_menses: { ...DEFAULT_SETTINGS.key_menses, birthday: BIRTHDAY },
    });
    // Filled in the order the requests leave, so the comparisons below check order and repeats as
    // well as content.
    const asked: string[] = [];
    page.on('request', (r: Request) => {
      const url = new URL(r.url());
      // searchParams decodes the query, which is why the sign can be compared as plain Chinese
      // text.
      if (url.pathname.endsWith('/constellation/getAll'))
        asked.push(`${url.searchParams.get('type')}&${url.searchParams.get('consName')}`);
    });
    await openApp(page);
    const card = page.getByTestId('constellation-card');
    await expect(card).toBeVisible();
    await expect(card.locator('img')).toHaveAttribute('src', 'assets/images/constellation/cons4.png');
    await keepShot(page, 'horoscope-card');
    await card.click();

    const reader = page.getByTestId('constellation-page');
    await expect(reader.locator('.cons-sign')).toHaveText('白羊座');
    await expect(reader.getByText('公历3月21日~4月19日')).toBeVisible();
    await expect(reader.getByTestId('cons-day-view')).toBeVisible();
    await expect(reader.locator('.cons-stars')).toHaveCount(5);
    // Five rows of five star pictures each make 25.
    await expect(reader.locator('.cons-stars img')).toHaveCount(25);
    await expect(reader.getByText('运势解读')).toBeVisible();
    await keepShot(page, 'horoscope-today');

    await reader.locator('.cons-title').click();
    const menu = page.locator('ion-popover.cons-menu');
    await expect(menu).toBeVisible();
    await expect(menu.locator('ion-item')).toHaveText([
      '今日运势',
      '明日运势',
      '本周运势',
      '本月运势',
      '本年运势',
    ]);
    await keepShot(page, 'horoscope-menu');
    await menu.locator('ion-item', { hasText: '本周运势' }).click();
    // The menu has to be gone before the next tap, as a closing popover could still cover the
    // title. Each later choice waits in the same way.
    await expect(page.locator('ion-popover.cons-menu')).toHaveCount(0);
    await expect(reader.locator('.cons-title')).toHaveText('本周运势');
    await expect(reader.getByTestId('cons-section-view')).toBeVisible();
    await expect(reader.getByTestId('cons-section-view').locator('.cons-badge').first()).toHaveText('有效期');
    await keepShot(page, 'horoscope-week');

    await reader.locator('.cons-title').click();
    await page.locator('ion-popover.cons-menu ion-item', { hasText: '今日运势' }).click();
    await expect(page.locator('ion-popover.cons-menu')).toHaveCount(0);
    await expect(reader.getByTestId('cons-day-view')).toBeVisible();
    // Served from the page's cache: no loading overlay, no request.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Three periods have been shown but only two requests made: today on opening and the week from
    // the menu. Going back to today added nothing.
    expect(asked).toEqual(['today&白羊座', 'week&白羊座']);

    await reader.locator('.cons-title').click();
    await page.locator('ion-popover.cons-menu ion-item', { hasText: '本月运势' }).click();
    await expect(page.locator('ion-popover.cons-menu')).toHaveCount(0);
    await expect(reader.locator('.cons-title')).toHaveText('本月运势');
    await expect(reader.getByTestId('cons-section-view').locator('.cons-badge').first()).toHaveText('有效期');
    await keepShot(page, 'horoscope-month');

    await reader.locator('.cons-title').click();
    await page.locator('ion-popover.cons-menu ion-item', { hasText: '本年运势' }).click();
    await expect(page.locator('ion-popover.cons-menu')).toHaveCount(0);
    await expect(reader.getByText('年度密码')).toBeVisible();
    await keepShot(page, 'horoscope-year');

    await reader.locator('.cons-sign').click();
    const picker = page.getByTestId('constellation-select-page');
    await expect(picker.locator('.cons-select-item')).toHaveCount(12);
    await keepShot(page, 'horoscope-picker');
    // The sign is changed while the year is showing, and the period stays: the reader shows the
    // new sign's year at once.
    await picker.locator('.cons-select-item', { hasText: '天蝎座' }).click();
    await expect(page.getByTestId('constellation-select-page')).toHaveCount(0);
    await expect(reader.locator('.cons-sign')).toHaveText('天蝎座');
    await expect(reader.getByText('年度密码')).toBeVisible();
    // The sign is part of the key, so the year is asked for again under the new sign though the
    // old sign's year was already loaded.
    expect(asked).toEqual(['today&白羊座', 'week&白羊座', 'month&白羊座', 'year&白羊座', 'year&天蝎座']);
  });

  test('a failed request shows 暂无数据 and is asked again next time', async ({ page }) => {
    await seedPreferences(page, {
      ...DEFAULT_SETTINGS,
      key_menses: { ...DEFAULT_SETTINGS.key_menses, birthday: BIRTHDAY },
    });
    // Read by the route on each request, so setting it to false brings the service back without
    // replacing the route.
    let fail = true;
    let count = 0;
    // The trailing wildcard is needed to match the query string, which carries the type and the
    // sign.
    await page.route('**/constellation/getAll**', (route) => {
      count++;
      return fail ? route.fulfill({ status: 500, body: 'down' }) : route.continue();
    });
    await openApp(page);
    await page.getByTestId('constellation-card').click();
    const reader = page.getByTestId('constellation-page');
    await expect(reader.getByText('暂无数据')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await keepShot(page, 'horoscope-no-data');
    // From here requests succeed. Another period is opened first, so that coming back to today is
    // a real change of period.
    fail = false;
    await reader.locator('.cons-title').click();
    await page.locator('ion-popover.cons-menu ion-item', { hasText: '明日运势' }).click();
    await expect(page.locator('ion-popover.cons-menu')).toHaveCount(0);
    await expect(reader.getByTestId('cons-day-view')).toBeVisible();
    await reader.locator('.cons-title').click();
    await page.locator('ion-popover.cons-menu ion-item', { hasText: '今日运势' }).click();
    await expect(page.locator('ion-popover.cons-menu')).toHaveCount(0);
    await expect(reader.locator('.cons-title')).toHaveText('今日运势');
    await expect(reader.getByTestId('cons-day-view')).toBeVisible();
    // Today failed (1), tomorrow was loaded (2), today was asked again (3). Had the failure been
    // cached, the count would stop at 2.
    await expect.poll(() => count).toBe(3);
  });
});
