/*
 * Runs the app in a browser and checks when its house ads appear: the splash at start-up, the
 * full-screen video on a tab change, the interstitial on the back key and the banners in the news
 * list. The tests steer the app through seeded preferences and through the ad configuration
 * request, which they let pass, alter, refuse or leave hanging. They judge the outcome by what is
 * on the page, by ad elements recorded as they are added, and by lines the app writes to the
 * console. Preferences, routes and recorders must be in place before the start they are meant to
 * affect, since an ad may come and go while the page loads.
 */
import { type Page } from '@playwright/test';
import { DEFAULT_SETTINGS, expect, openApp, seedPreferences, shot, storedPreference, test } from './support';

const AD_CONFIG = '**/api/ad/config';

/** Records every house ad that appears, even one that is gone again before the test looks. */
async function watchAds(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so the observer also
  // catches ads shown during loading. It takes effect from the next navigation on, which is why
  // callers set it up before goto, openApp or reload.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { __adsSeen?: string[] }).__adsSeen = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.dataset.testid?.startsWith('ad-')) seen.push(n.dataset.testid);
    }).observe(document.documentElement, { childList: true, subtree: true });
  });
  // Reads the list of the document that is loaded now. A reload runs the init script again and
  // starts a new, empty list, so ads from before the reload are not in the answer.
  return () => page.evaluate(() => [...((globalThis as { __adsSeen?: string[] }).__adsSeen ?? [])]);
}

/** Lines of the app's log writer. */
function logLines(page: Page): string[] {
  // The array is handed back at once and keeps growing as console events arrive. It lives in the
  // test process, so unlike the list in watchAds it keeps its lines across a reload.
  const lines: string[] = [];
  page.on('console', (m) => {
    // Cuts the prefix off so tests compare the bare message: "quorvelin: 0  skipped" is kept as "0
    // skipped", with its two spaces.
    if (m.text().startsWith('quorvelin: ')) lines.push(m.text().slice('quorvelin: '.length));
  });
  return lines;
}

/** The reference server's configuration with our channel marked "checked": ads off. */
async function adsOff(page: Page): Promise<string[]> {
  // A live list as well: callers get it while empty, and each answered request adds its gid.
  // Assertions that don't follow a visible result must therefore poll it.
  const kinds: string[] = [];
  await page.route(AD_CONFIG, async (route) => {
    const kind = new URLSearchParams(route.request().postData() ?? '').get('gid') ?? '';
    try {
      // Sends the request on to the real server, so the test changes one field of a genuine reply
      // instead of inventing a whole one.
      const response = await route.fetch();
      const json = (await response.json()) as { results?: { qudao?: { checked: number }[] } };
      // Marks each channel entry in the reply, without looking for a particular one. A reply
      // without results or qudao passes through unchanged.
      for (const q of json.results?.qudao ?? []) q.checked = 1;
      // Status and headers come from the server's response, while json replaces its body.
      await route.fulfill({ response, json });
    } catch (e) {
      // A request still in flight when the test ends has nobody left to answer.
      if (!page.isClosed()) throw e;
    }
    // Counted once answered, so a test that waits for a count also waits for the answers.
    kinds.push(kind);
  });
  return kinds;
}

/**
 * Call this before the action that sends the request and await the promise afterwards; a reply
 * that arrives before the call is missed. The gid is matched in the form body because the address
 * is the same for each kind of ad.
 */
function adConfigAnswered(page: Page, kind: string) {
  return page.waitForResponse(
    (r) => r.url().endsWith('/api/ad/config') && r.request().postData()?.includes(`gid=${kind}`) === true,
  );
}

// No preferences are seeded, so the app begins with its cycle set-up, and saving there brings up
// the policy dialog.
test('a first start shows no ad before the privacy policy is accepted', async ({ page }) => {
  const seen = await watchAds(page);
  const lines = logLines(page);
  await page.goto('/');
  await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('ion-modal.policy-dialog')).toBeVisible({ timeout: 20_000 });
  expect(await seen()).toEqual([]);
  // Ad results are logged as a number, two spaces and a text, such as "0  finished" or "20001
  // 暂无广告". No such line means that no splash result was reported, which the list of seen elements
  // alone could not tell.
  expect(lines.some((l) => /^-?\d+ {2}/.test(l))).toBe(false);
});

test.describe('splash at start-up', () => {
  // The policy was accepted at an earlier start; the cycle set-up was skipped then.
  test.beforeEach(async ({ page }) => seedPreferences(page, { key_policy: true }));

  test('a start after the policy was accepted shows the house splash, then the set-up page', async ({
    page,
  }) => {
    const lines = logLines(page);
    await page.goto('/');
    const splash = page.getByTestId('ad-splash');
    await expect(splash).toBeVisible({ timeout: 20_000 });
    // The countdown is already running when the test looks, so any of its three values is
    // accepted.
    await expect(page.getByTestId('ad-skip')).toHaveText(/^跳过 [1-3]$/);
    await expect(splash).toContainText('广告');
    await expect(splash).toContainText('Corvela');
    await shot(page, 'ad-splash');
    // The set-up page waits for the splash to end.
    await expect(page.getByTestId('menses-init-page')).toHaveCount(0);
    // Six seconds leave room for the whole countdown from 3, with some to spare for a slow
    // machine.
    await expect(splash).toHaveCount(0, { timeout: 6000 });
    await expect(page.getByTestId('menses-init-page')).toBeVisible();
    // The log tells the two endings apart: "finished" when the countdown ran out, "skipped" when
    // the button was pressed.
    expect(lines).toContain('0  finished');
  });

  test('the skip button ends the splash at once', async ({ page }) => {
    const lines = logLines(page);
    await page.goto('/');
    await page.getByTestId('ad-skip').click({ timeout: 20_000 });
    // The limit is half of the three-second countdown, so a splash that ignored the button and ran
    // to its end would fail here.
    await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 1500 });
    expect(lines).toContain('0  skipped');
  });

  test('a restart soon after gets no house splash and goes straight on', async ({ page }) => {
    const lines = logLines(page);
    await page.goto('/');
    await page.getByTestId('ad-skip').click({ timeout: 20_000 });
    await expect(page.getByTestId('menses-init-page')).toBeVisible();
    // Set up only after the first start, whose splash is expected. The recorder begins with the
    // reload, so its list covers the second start alone.
    const seen = await watchAds(page);
    await page.reload();
    await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
    expect(await seen()).toEqual([]);
    expect(lines).toContain('20001  暂无广告');
  });

  test('the back key during the splash does not leave it', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('ad-splash')).toBeVisible({ timeout: 20_000 });
    await page.goBack();
    await expect(page.getByTestId('ad-splash')).toBeVisible();
    await expect(page.locator('#app-closed')).toHaveCount(0);
  });

  test('with ads off in our channel there is no splash', async ({ page }) => {
    const seen = await watchAds(page);
    const kinds = await adsOff(page);
    const lines = logLines(page);
    await page.goto('/');
    await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
    // Compares the whole list, so a second request during start-up, or one for another gid, fails
    // the test too.
    expect(kinds).toEqual(['50322']);
    expect(await seen()).toEqual([]);
    expect(lines.some((l) => /^-?\d+ {2}/.test(l))).toBe(false);
  });

  test('an unreachable ad configuration skips the splash', async ({ page }) => {
    const seen = await watchAds(page);
    // The request fails at once here; the case of a request that gets no answer at all is tested
    // separately below.
    await page.route(AD_CONFIG, (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
    expect(await seen()).toEqual([]);
  });
});

test.describe('a start on a link that carries nothing', () => {
  test('an ad configuration that never answers holds neither the calendar nor anything after it', async ({
    page,
  }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    const seen = await watchAds(page);
    const asked: string[] = [];
    // The handler notes the gid but neither fulfils, continues nor aborts the route, so the
    // request stays pending.
    await page.route(
      AD_CONFIG,
      (route) => void asked.push(new URLSearchParams(route.request().postData() ?? '').get('gid') ?? ''),
    );
    await page.goto('/');
    // Well inside the request's own time-out of 30 s: the start went on without an answer.
    await expect(page.getByTestId('tab1-page')).toBeVisible({ timeout: 5000 });
    // The splash's question was asked, and went unanswered.
    expect(asked).toContain('50322');
    expect(await seen()).toEqual([]);
  });

  test('a kept answer shows the splash at once, before the main page, while the configuration hangs', async ({
    page,
  }) => {
    // Seeds a slot already known for gid 50322. With it the splash needs no reply, although the
    // route below leaves each configuration request hanging.
    await seedPreferences(page, { ...DEFAULT_SETTINGS, key_ad_slots: { '50322': 'slot-kept' } });
    await page.route(AD_CONFIG, () => undefined);
    await page.goto('/');
    await expect(page.getByTestId('ad-splash')).toBeVisible({ timeout: 5000 });
    await expect(page.getByTestId('tab1-page')).toHaveCount(0);
    await page.getByTestId('ad-skip').click();
    await expect(page.getByTestId('tab1-page')).toBeVisible();
  });
});

test.describe('on the main page', () => {
  test('the first tab change shows the full-screen video, later ones not within 5 hours', async ({
    page,
  }) => {
    // Takes the time of the last full-screen ad out of the settings, so the five-hour pause does
    // not hold back the first video.
    const { storage_last_fullscreen_ad_time_key: _recent, ...settings } = DEFAULT_SETTINGS;
    await seedPreferences(page, settings);
    const lines = logLines(page);
    // The wait is armed before the app opens and awaited after it. Changing tabs before this reply
    // is in could find no video ready to show.
    const preloaded = adConfigAnswered(page, '50320');
    await openApp(page);
    await preloaded;

    await page.locator('ion-tab-button', { hasText: '记账' }).click();
    const video = page.getByTestId('ad-fullscreen');
    await expect(video).toBeVisible();
    await expect(page.getByTestId('ad-count')).toHaveText(/^[1-5] 秒$/);
    await shot(page, 'ad-fullscreen');
    const before = Date.now();
    await page.getByTestId('ad-close').click();
    await expect(video).toHaveCount(0);
    await expect(page.locator('ion-tab-button', { hasText: '记账' })).toHaveClass(/tab-selected/);

    const stored = await storedPreference(page, 'storage_last_fullscreen_ad_time_key');
    // The difference is taken without its sign, as the app may store the time when the video opens
    // or when it closes. A missing value turns into 0 or NaN and fails as well.
    expect(Math.abs(Number(stored) - before)).toBeLessThan(5000);
    expect(lines).toContain('{"code":0,"message":"closed"}');

    await page.locator('ion-tab-button', { hasText: '随笔' }).click();
    // A check for absence passes at once, even if the video would come a moment later. The pause
    // gives it time to appear first.
    await page.waitForTimeout(800);
    await expect(video).toHaveCount(0);

    // The time survives a restart.
    const again = adConfigAnswered(page, '50320');
    await page.reload();
    await expect(page.locator('.welcome-page')).toHaveCount(0, { timeout: 20_000 });
    // Waits until the reloaded app has its configuration again; otherwise a missing video might
    // only mean that it was not loaded yet.
    await again;
    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    await page.waitForTimeout(800);
    await expect(video).toHaveCount(0);
  });

  test('the back key shows the interstitial, then the app closes', async ({ page }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    const lines = logLines(page);
    await openApp(page);
    await page.goBack();
    const ad = page.getByTestId('ad-interstitial');
    await expect(ad).toBeVisible();
    const card = await ad.locator('.house-ad-creative').boundingBox();
    // The card takes 80% of a 390-pixel-wide screen: 390 * 0.8 = 312 wide, and 312 * 1.5 = 468
    // high. Precision 0 allows less than half a pixel of difference.
    expect(card?.width).toBeCloseTo(390 * 0.8, 0);
    expect(card?.height).toBeCloseTo(390 * 0.8 * 1.5, 0);
    await shot(page, 'ad-interstitial');

    // A second back key while it shows changes nothing.
    await page.goBack();
    await expect(ad).toBeVisible();
    await expect(page.locator('#app-closed')).toHaveCount(0);

    await page.getByTestId('ad-close').click();
    await expect(page.locator('#app-closed')).toContainText('Corvela 已关闭');
    expect(lines).toContain('{"code":0,"message":"closed"}');
  });

  test('with ads off: no full-screen video, and the back key closes the app at once', async ({ page }) => {
    // The last-video time is removed here too, so that only the switched-off ads can keep the
    // video away.
    const { storage_last_fullscreen_ad_time_key: _recent, ...settings } = DEFAULT_SETTINGS;
    await seedPreferences(page, settings);
    const seen = await watchAds(page);
    const kinds = await adsOff(page);
    await openApp(page);
    await expect.poll(() => kinds).toContain('50320');
    await page.locator('ion-tab-button', { hasText: '记账' }).click();
    await page.waitForTimeout(800);

    // Armed before the back key, which triggers this request. Awaiting it shows that the app did
    // ask before it closed without an ad.
    const asked = adConfigAnswered(page, '50321');
    await page.goBack();
    await asked;
    await expect(page.locator('#app-closed')).toContainText('Corvela 已关闭');
    expect(await seen()).toEqual([]);
  });
});

test.describe('banners', () => {
  test('the news list carries banners of the banner slot', async ({ page, request }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    const news = page.getByTestId('news-section');
    await expect(news.locator('.news-card')).toHaveCount(10, { timeout: 15_000 });
    const banners = news.getByTestId('ad-banner');
    await expect(banners).toHaveCount(2);

    // Asks the server directly for the slot the banners should carry, so the expected value is not
    // written into the test.
    const config = await request.post('/api/ad/config', {
      form: { gid: '50323', aid: '20005', username: 'tolu', code: '1.0.0', bao: 'com.tolu.menses' },
    });
    const slot = ((await config.json()) as { results: { gid: string } }).results.gid;
    await expect(banners.first()).toHaveAttribute('data-slot', slot);

    await banners.first().scrollIntoViewIfNeeded();
    const box = await banners.first().boundingBox();
    // A banner is half as high as it is wide, so a width of 360 must give a height of 180.
    expect(box!.height).toBeCloseTo(box!.width / 2, 0);
    await shot(page, 'ad-banner');
  });

  test('the button and the picture of a banner lead where the ad says', async ({ page }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    const news = page.getByTestId('news-section');
    const banners = news.getByTestId('ad-banner');
    await expect(banners).toHaveCount(2, { timeout: 15_000 });
    // Each banner's call to action is a button and names where it leads.
    const tabOf: Record<string, string> = { 立即体验: '日历', 去看看: '记账', 打开日历: '日历' };
    const labels = await banners.locator('button.house-ad-cta').allTextContents();
    expect(labels).toHaveLength(2);
    // Prefers a banner that leads to 记账, because the news list is on the 日历 tab and only a change
    // of tab proves the button works. Labels 打开日历 and 去看看 give index 1; with no 记账 banner the
    // first known label is used, and with no known label -1 fails the check below.
    const bill = labels.findIndex((l) => tabOf[l] === '记账');
    const index = bill >= 0 ? bill : labels.findIndex((l) => l in tabOf);
    expect(index, `banners: ${labels.join(', ')}`).toBeGreaterThanOrEqual(0);
    const target = tabOf[labels[index]];
    await banners.nth(index).scrollIntoViewIfNeeded();
    await shot(page, 'ad-banner-button-390');
    await page.setViewportSize({ width: 360, height: 640 });
    // The narrower screen lays the page out anew, so the banner has to be scrolled into view
    // again.
    await banners.nth(index).scrollIntoViewIfNeeded();
    await shot(page, 'ad-banner-button-360');

    await banners.nth(index).getByRole('button', { name: labels[index] }).click();
    await expect(page.locator('ion-tab-button.tab-selected')).toContainText(target);
    // Goes back to the tab with the news list, so that the picture can be clicked and a second
    // change to 记账 can be seen.
    await page.locator('ion-tab-button', { hasText: '日历' }).click();
    await expect(page.locator('ion-tab-button.tab-selected')).toContainText('日历');
    if (target === '记账') {
      // The picture itself leads there as well.
      await banners.nth(index).locator('.house-ad-title').click();
      await expect(page.locator('ion-tab-button.tab-selected')).toContainText('记账');
    }
  });

  test('with ads off the news list has no banners', async ({ page }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    const kinds = await adsOff(page);
    await openApp(page);
    const news = page.getByTestId('news-section');
    await expect(news.locator('.news-card')).toHaveCount(10, { timeout: 15_000 });
    // Two banner requests are expected, and adsOff counts each only once it is answered. Without
    // this wait the check below could pass simply because no reply had come yet.
    await expect.poll(() => kinds.filter((k) => k === '50323').length).toBe(2);
    await expect(news.getByTestId('ad-banner')).toHaveCount(0);
  });
});
