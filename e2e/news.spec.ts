/*
 * Drives the news section at the foot of the calendar tab and the article page it opens. A
 * listener turns each list request into a short "category/page" string, so the tests can compare
 * what was asked of the server with the cards on screen. Replies that have to fail or carry odd
 * content are supplied by routes, which must be in place before the app opens or the tap that
 * triggers the request. The other requests go on to the server the app normally talks to. The
 * preferences are seeded before each test, ahead of any opening of the app.
 */
import { type Page } from '@playwright/test';
import { keepShot } from './account_support';
import { DEFAULT_SETTINGS, expect, openApp, seedPreferences, test } from './support';

/**
 * Returns the array at once and keeps adding to it as requests go out, so callers read it again
 * later. It has to be called before openApp: requests made before the listener exists are not
 * recorded. Category 1, page 2 is noted as "1/2".
 */
const newsRequests = (page: Page) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    // Only paths that end in nvxing, with or without a slash, are lists. An article's path
    // continues with /info/ and is not counted.
    if (!/\/nvxing\/?$/.test(new URL(r.url()).pathname)) return;
    const form = new URLSearchParams(r.postData() ?? '');
    asked.push(`${form.get('classid')}/${form.get('page')}`);
  });
  return asked;
};

/**
 * Scrolls over 300 ms instead of jumping, like a pull by hand. The promise covers the scrolling
 * only; callers wait for the cards or the response themselves.
 */
async function scrollCalendarToEnd(page: Page) {
  await page.getByTestId('tab1-page').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(300));
}

test.describe('news', () => {
  test.beforeEach(async ({ page }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
  });

  test('the list on the calendar tab: categories, a second page, an article', async ({ page }) => {
    const asked = newsRequests(page);
    await openApp(page);
    const section = page.getByTestId('news-section');
    await expect(section.locator('.news-card')).toHaveCount(10);
    await section.scrollIntoViewIfNeeded();
    await keepShot(page, 'news-list');
    // Comparing the whole array also proves that showing the section did not fetch a second page
    // or repeat the first.
    expect(asked).toEqual(['1/1']);

    // Set up before the scroll that triggers it, so that a fast reply is not missed.
    const secondPage = page.waitForResponse(
      (r) => r.url().includes('nvxing') && (r.request().postData() ?? '').includes('page=2'),
    );
    await scrollCalendarToEnd(page);
    await secondPage;
    // Two pages of ten. Banners then follow items 5, 10, 15 and 20, and as the last item is the
    // twentieth it adds none of its own: four in all.
    await expect(section.locator('.news-card')).toHaveCount(20);
    // Banners follow every fifth item and the last.
    await expect(section.locator('.pangle-view')).toHaveCount(4);
    expect(asked).toEqual(['1/1', '1/2']);

    await section.getByRole('tab', { name: '女性生活' }).click();
    await expect(section.getByRole('tab', { name: '女性生活' })).toHaveAttribute('aria-selected', 'true');
    await expect(section.locator('.news-card')).toHaveCount(10);
    await section.getByRole('tab', { name: '女性保健' }).click();
    // All twenty cards are back, both pages of the first category, without having been fetched
    // again.
    await expect(section.locator('.news-card')).toHaveCount(20);
    await section.getByRole('tab', { name: '女性生活' }).click();
    await expect(section.locator('.news-card')).toHaveCount(10);
    // Four category views have cost three requests: only the first visit to the second category
    // added one.
    expect(asked).toEqual(['1/1', '1/2', '2/1']);

    const first = section.locator('.news-card').first();
    // Read before the tap, while the card is on top, to be compared with the heading of the
    // article it opens.
    const headline = (await first.locator('.news-card-name').textContent()) ?? '';
    await first.click();
    const article = page.getByTestId('news-page');
    await expect(article.locator('h1')).toHaveText(headline);
    await expect(page.locator('ion-title', { hasText: '女性生活' })).toBeVisible();
    await expect(article.getByTestId('news-body').locator('p').first()).toBeVisible();
    await keepShot(page, 'news-article');
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(page.getByTestId('news-page')).toHaveCount(0);
  });

  test('a first page that failed keeps the spinner, and a pull-up brings the next page', async ({ page }) => {
    const asked = newsRequests(page);
    // The failure is in the reply's body, status 500, while the HTTP response itself succeeds.
    // Only page 1 is answered this way; other pages are passed on.
    await page.route(/\/nvxing\/$/, (route) =>
      (route.request().postData() ?? '').includes('page=1')
        ? route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 500, msg: '忙' }) })
        : route.continue(),
    );
    await openApp(page);
    const section = page.getByTestId('news-section');
    await expect.poll(() => asked).toEqual(['1/1']);
    await expect(section.locator('.news-progress ion-spinner')).toBeVisible();
    await scrollCalendarToEnd(page);
    // These ten can only be the second page's cards, as the first page never delivered any.
    await expect(section.locator('.news-card')).toHaveCount(10);
    // The pull-up moved on to page 2 and did not ask for page 1 again.
    expect(asked).toEqual(['1/1', '1/2']);
  });

  test('an article whose HTML carries scripts and handlers runs none of them', async ({ page }) => {
    // Each piece of markup that could run a script writes its own word into window.__pwned, so a
    // value left there tells which one ran. The remaining pieces try to cover the app, to submit a
    // form, or to navigate away through an SVG link or a picture map.
    await page.route('**/nvxing/info/**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status: 0,
          msg: '获取成功',
          results: {
            wid: '1',
            name: '一篇不怀好意的文章',
            context:
              '<p>正文</p><script>window.__pwned = "script"</script>' +
              '<img src="/no-such-picture.png" onerror="window.__pwned = \'onerror\'">' +
              '<a id="js" href="javascript:window.__pwned=\'link\'">点我</a>' +
              '<a id="out" href="https://example.org/">外链</a>' +
              '<iframe src="javascript:parent.__pwned=\'frame\'"></iframe>' +
              '<div style="position:fixed;inset:0;background:red" onclick="window.__pwned=\'click\'">覆盖</div>' +
              '<form action="https://evil.example/"><input name="x"><button>提交</button></form>' +
              '<svg width="120" height="30"><a id="svg" xlink:href="/elsewhere-svg"><text x="0" y="20">矢量链接</text></a></svg>' +
              '<img id="mapped" src="/assets/images/tab1.png" usemap="#m" width="60" height="60">' +
              '<map name="m"><area id="area" shape="default" href="/elsewhere-area"></map>',
          },
        }),
      }),
    );
    await openApp(page);
    const section = page.getByTestId('news-section');
    await section.locator('.news-card').first().click();
    const body = page.getByTestId('news-body');
    await expect(body).toContainText('正文');
    // A picture's error event and a frame's loading come after the text is shown. Nothing signals
    // that they did not happen, so the test gives them half a second.
    await page.waitForTimeout(500);
    await expect(body.locator('script, iframe, form, input, button')).toHaveCount(0);
    await expect(body.locator('[onerror], [onclick]')).toHaveCount(0);
    await expect(body.locator('#js')).not.toHaveAttribute('href', /javascript/);
    await expect(body.locator('#out')).toHaveAttribute('target', '_blank');
    // The inline style asks for a fixed box over the entire window; a computed position of static
    // shows that it has no effect.
    await expect(body.getByText('覆盖')).toHaveCSS('position', 'static');
    // The handlers are also tried by real clicks, and the variable is read only afterwards.
    // Checking the attributes alone would not prove that nothing runs.
    await body.getByText('覆盖').click();
    await body.locator('#js').click();
    expect(await page.evaluate(() => (window as { __pwned?: string }).__pwned)).toBeUndefined();
    // Neither an SVG link nor a picture-map area takes the app's own window elsewhere.
    const appUrl = page.url();
    await body.getByText('矢量链接').click();
    // The click lands in the middle of the picture; an area with the default shape covers all of
    // it, so the area is hit.
    await body.locator('#mapped').click();
    // A navigation would need a moment to change the address, so comparing at once could pass too
    // early.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(appUrl);
    await expect(body.locator('#area')).toHaveAttribute('target', '_blank');
    await expect(body).toContainText('正文');
    // The fixed box stays inside the article instead of covering the app.
    await expect(page.getByRole('button', { name: '返回' }).last()).toBeVisible();
    await keepShot(page, 'news-hostile-article');
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(page.getByTestId('news-page')).toHaveCount(0);
  });

  // Each entry holds the test's name, the reply's body and the toast expected, or null where none
  // is checked. The second reply reports success with status 0, but its results are a list and not
  // an article, so the page has to notice this from the content.
  const ARTICLE_FAILURES = [
    [
      'a failed request toasts its message and keeps the spinner',
      { status: 404, msg: '文章不存在或已下架' },
      '文章不存在或已下架',
    ],
    ['an unreadable article says so', { status: 0, msg: 'ok', results: ['not', 'an', 'article'] }, null],
  ] as const;
  for (const [name, reply, toast] of ARTICLE_FAILURES) {
    test(name, async ({ page }) => {
      // Both replies arrive as successful HTTP responses; what goes wrong is visible only in the
      // body.
      await page.route('**/nvxing/info/**', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) }),
      );
      await openApp(page);
      await page.getByTestId('news-section').locator('.news-card').first().click();
      const article = page.getByTestId('news-page');
      // With a toast the page keeps its spinner; without one the page itself carries the message.
      if (toast) {
        await expect(page.locator('ion-toast')).toContainText(toast);
        await expect(article.locator('ion-spinner')).toBeVisible();
      } else {
        await expect(article.getByText('文章暂时无法显示')).toBeVisible();
      }
      // Either way the page can still be left, and it is removed from the document.
      await page.getByRole('button', { name: '返回' }).last().click();
      await expect(page.getByTestId('news-page')).toHaveCount(0);
    });
  }
});
