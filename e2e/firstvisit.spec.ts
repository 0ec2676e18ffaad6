// The first visit: what the built app sends, what the first frame shows, and that one visit is enough
// to start again without a network.
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { startTestServer } from '../server/test_server';
import { DEFAULT_SETTINGS, expect, holdEngine, openApp, seedPreferences, shot, sql, test } from './support';

/**
 * A box as the page reports it, in CSS pixels from the top left of the viewport. The comparison
 * below treats it as half-open: the left and top edges belong to it, the right and bottom edges do
 * not.
 */
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Share of pixels whose colour differs by more than 8 levels in some channel, leaving out `ignore`
 * (boxes in CSS pixels of a page `cssWidth` wide).
 */
async function shareOfChangedPixels(
  a: Buffer,
  b: Buffer,
  ignore: Rect[] = [],
  cssWidth = 1,
): Promise<number> {
  // Each screenshot is decoded to raw bytes without alpha, three per pixel and row after row. So
  // the pixel number is the byte index divided by 3, which the loop below relies on.
  const [x, y] = await Promise.all([a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer()));
  // Pictures of different sizes cannot be matched pixel by pixel. They count as wholly changed,
  // which is above every limit the tests set.
  if (x.length !== y.length) return 1;
  const { width = 1 } = await sharp(a).metadata();
  // A screenshot may hold several device pixels per CSS pixel: a page 390 wide shot at 780 gives a
  // scale of 2. Callers that pass boxes must therefore pass the page width too; without boxes the
  // scale plays no part.
  const scale = ignore.length > 0 ? width / cssWidth : 1;
  // Turns a pixel number into CSS coordinates. With a width of 780 and a scale of 2, pixel 1570 is
  // column 10 of row 2, so it is tested as the point (5, 1).
  const ignored = (p: number) => {
    const px = (p % width) / scale;
    const py = Math.floor(p / width) / scale;
    return ignore.some((r) => px >= r.x && px < r.x + r.width && py >= r.y && py < r.y + r.height);
  };
  let changed = 0;
  for (let i = 0; i < x.length; i += 3) {
    // A difference of exactly 8 still counts as equal. The boxes are looked up only for pixels
    // that differ, which keeps the costly test off the many that match.
    if (Math.abs(x[i] - y[i]) > 8 || Math.abs(x[i + 1] - y[i + 1]) > 8 || Math.abs(x[i + 2] - y[i + 2]) > 8)
      if (!ignored(i / 3)) changed++;
  }
  // Ignored pixels stay in the total, so large boxes make the share slightly smaller. For a
  // 390×844 picture of 329160 pixels, a limit of 0.002 lets 658 pixels change and fails at 659.
  return changed / (x.length / 3);
}

/**
 * The build is looked up by port under the working directory, `.e2e/dist-4173` when E2E_PORT is
 * not set. It has to be built before the tests that read it or serve it.
 */
const dist = join(process.cwd(), '.e2e', `dist-${process.env.E2E_PORT ?? 4173}`);
const TEXT = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|wasm|map)$/;

/**
 * Walks the folder depth first and returns full paths, since each level joins its own folder to
 * the names. Callers take the path relative to `dist` to get the address.
 */
function builtFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? builtFiles(path) : [path];
  });
}

/**
 * Uses node:http because it hands over the body exactly as it was sent. A client that unpacks by
 * itself would hide whether the server compressed anything. The status is not reported, so callers
 * judge an answer by its headers and bytes.
 */
function rawGet(
  base: string,
  path: string,
  acceptEncoding?: string,
): Promise<{ encoding?: string; vary?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Without `acceptEncoding` the header is left out altogether, which is the case of a client
    // that asks for no compression.
    const headers = acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {};
    const req = request(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          encoding: res.headers['content-encoding'],
          vary: res.headers.vary,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

test('every text file and the wasm arrive compressed when asked, and plain when not', async ({ baseURL }) => {
  const files = builtFiles(dist).filter((f) => TEXT.test(f));
  // These two checks keep the loop from passing on an empty or half-built folder, where it would
  // have little or nothing to compare.
  expect(files.some((f) => f.endsWith('.wasm'))).toBe(true);
  expect(files.length).toBeGreaterThan(50);
  for (const file of files) {
    // File paths on Windows use backslashes, which must become slashes in an address.
    const path = '/' + relative(dist, file).split('\\').join('/');
    const bytes = readFileSync(file);
    // Brotli is named last and must still be chosen, so the server has to prefer it by itself and
    // not by the order of the header.
    const br = await rawGet(baseURL!, path, 'gzip, deflate, br');
    expect(br.encoding, path).toBe('br');
    // Without this header a cache between server and browser could hand a brotli body to a client
    // that asked for gzip or for nothing.
    expect(br.vary, path).toBe('Accept-Encoding');
    expect(brotliDecompressSync(br.body).equals(bytes), path).toBe(true);
    const gz = await rawGet(baseURL!, path, 'gzip, deflate');
    expect(gz.encoding, path).toBe('gzip');
    expect(gunzipSync(gz.body).equals(bytes), path).toBe(true);
    const plain = await rawGet(baseURL!, path);
    expect(plain.encoding, path).toBeUndefined();
    expect(plain.body.equals(bytes), path).toBe(true);
  }
});

test('the welcome picture is on screen before the script arrives, and the app takes over without a change', async ({
  page,
}) => {
  // A device that has been used before: the welcome page stays up until the database has opened.
  await seedPreferences(page, { storage_last_fullscreen_ad_time_key: Date.now() });
  // The promise keeps its resolve function outside, so the test decides when the script goes on.
  // The `!` is needed because TypeScript cannot tell that the executor runs at once and sets the
  // variable.
  let releaseScript!: () => void;
  const scriptHeld = new Promise<void>((r) => (releaseScript = r));

  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await scriptHeld;
    await route.continue();
  });
  // Holding the database keeps the welcome page up once the app has drawn it.
  const engine = await holdEngine(page);
  // Returns once the answer begins to arrive. The default waits for the load event, which the
  // script held above could keep from coming.
  await page.goto('/', { waitUntil: 'commit' });
  const splash = page.locator('#splash img');
  await expect(splash).toBeVisible();
  // A picture that failed to load is also `complete`, but with a width of 0. Waiting for 1080
  // means the picture itself has arrived before the screenshot is taken.
  await expect
    .poll(() => splash.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(1080);
  // The app has drawn nothing yet, so what the screenshot shows comes from the page's own markup.
  expect(await page.locator('#root').innerHTML()).toBe('');
  const before = await page.screenshot();
  await shot(page, 'first-frame');

  releaseScript();
  await expect(page.locator('.welcome-page .welcome-image')).toBeVisible();
  // The second screenshot has to wait until the page's own picture is gone, or it could be
  // compared with itself and hide a fault in the app's copy.
  await expect(page.locator('#splash')).toHaveCount(0);
  const after = await page.screenshot();
  // The two copies are scaled by different layers, so edges may differ by a level or two; a shift, a
  // blank frame or another picture changes a large share of the pixels.
  expect(await shareOfChangedPixels(before, after)).toBeLessThan(0.002);

  // Released only after the comparison, because an open database lets the app leave the welcome
  // page.
  engine.release();
  await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
});

test.describe('a first visit', () => {
  test('shows the set-up page before the database engine has arrived; saving waits for it', async ({
    page,
  }) => {
    const engine = await holdEngine(page);
    await page.goto('/');
    const setup = page.getByTestId('menses-init-page');
    await expect(setup).toBeVisible();
    // The engine is fetched once the page's pictures are drawn, and nothing has been stored yet.
    await expect.poll(engine.asked).toBe(true);
    await setup.getByRole('button', { name: '保存' }).click();
    // The tap is accepted while the engine is still held: the app shows that it is busy, and the
    // consent dialog, which follows a finished save, must not be there yet.
    await expect(page.locator('ion-loading.app-loading')).toBeVisible();
    await expect(page.locator('ion-modal.policy-dialog')).toHaveCount(0);

    engine.release();
    await expect(page.locator('ion-modal.policy-dialog')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('ion-loading.app-loading')).toHaveCount(0);
    // The row proves that the tap made before the engine came was carried out afterwards and not
    // just dropped.
    const stored = await sql(page, "SELECT value FROM preferences WHERE key = 'key_menses'");
    expect(stored).toHaveLength(1);
  });

  test('a database that cannot open behind the early set-up page gets the failure page, and a retry goes on', async ({
    page,
  }) => {
    // Read anew at each request, so one handler serves both halves of the test: it aborts the
    // engine while this is true and lets the retry through once it is false.
    let failing = true;
    // The engine fails only once the tap has been made: the set-up page is up at once on a first visit,
    // and a failure that came first would take it away before the tap.
    let tapped!: () => void;
    const tap = new Promise<void>((r) => (tapped = r));
    await page.route(/\.wasm$/, async (route) => {
      if (!failing) return route.continue();
      await tap;
      await route.abort();
    });
    await page.goto('/');
    await expect(page.getByTestId('menses-init-page')).toBeVisible();
    await page.getByRole('button', { name: '先随便逛逛' }).click();
    tapped();
    const failure = page.getByTestId('startup-failure-error');
    await expect(failure).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('menses-init-page')).toHaveCount(0);
    await expect(page.locator('ion-loading.app-loading')).toHaveCount(0);

    failing = false;
    await failure.getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
    // The tap made while the start-up was failing did not carry on to the main page.
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  });
});

/** Records whether the copy was ever in the page and the layout shifts of the whole load. */
async function watchCopy(page: Page): Promise<void> {
  // An init script runs before the page's own scripts and again at each load. The flags therefore
  // start afresh on a reload and speak of the latest load only. It must be added before the first
  // `goto`.
  await page.addInitScript(() => {
    const w = window as unknown as { __copySeen: boolean; __shift: number };
    w.__copySeen = false;
    w.__shift = 0;
    // The copy may be in the page only briefly, and a check made from the test could miss it. The
    // observer looks after every batch of changes and the flag is never set back during a load.
    new MutationObserver(() => {
      if (document.getElementById('set-up-copy')) w.__copySeen = true;
    }).observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list) => {
      // Shifts shortly after a user's input are expected and left out. `buffered` also delivers
      // the entries made before the observer was set up.
      for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
        if (!e.hadRecentInput) w.__shift += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
}
const copySeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __copySeen: boolean }).__copySeen);
const layoutShift = (page: Page) => page.evaluate(() => (window as unknown as { __shift: number }).__shift);

test.describe('the set-up copy the page draws itself', () => {
  for (const [width, height] of [
    [390, 844],
    [360, 640],
  ])
    test(`a first visit at ${width}×${height} draws the set-up page before the script, which is asked for once the panel is drawn, and the app's page takes over unchanged`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await watchCopy(page);
      // Notes when the panel picture has finished and when the script is asked for. The exact
      // comparison further down fails on the wrong order and also on a second request for either.
      const order: string[] = [];
      page.on('requestfinished', (r) => {
        if (r.url().endsWith('/menses_init_bg.png')) order.push('panel');
      });
      let releaseScript!: () => void;
      const scriptHeld = new Promise<void>((r) => (releaseScript = r));
      await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
        order.push('script');
        await scriptHeld;
        await route.continue();
      });
      await page.goto('/', { waitUntil: 'commit' });
      const copy = page.locator('#set-up-copy');
      await expect(copy).toBeVisible();
      await expect(copy.getByText('请问您的生日是什么时候？')).toBeVisible();
      await expect.poll(() => order).toEqual(['panel', 'script']);
      expect(await page.locator('#root').innerHTML()).toBe('');
      await expect(page.locator('#splash')).toHaveCount(0);
      // Every picture of the copy has arrived.
      await expect
        .poll(() =>
          copy.evaluate((el) =>
            [...el.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0),
          ),
        )
        .toBe(true);
      const before = await page.screenshot();
      await shot(page, `set-up-copy-${width}`);

      releaseScript();
      const setup = page.getByTestId('menses-init-page');
      await expect(setup).toBeVisible();
      await expect(copy).toHaveCount(0);
      // The real page fills in its answers, here 5天 for the length of a period. Waiting for one of
      // them keeps the screenshot from being taken too early.
      await expect(setup.getByRole('button', { name: /^每次经期持续多久？ 5天/ })).toBeVisible();
      const after = await page.screenshot();
      await shot(page, `set-up-page-${width}`);
      // Only the answers, which the copy leaves out, may differ.
      const answers = await setup.locator('.init-value span').evaluateAll((spans) =>
        spans.map((s) => {
          // Widens each box by 2 pixels on every side so that smoothed glyph edges are covered
          // too: a span from 300 to 340 is ignored from 298 to 342.
          const r = s.getBoundingClientRect();
          return { x: r.x - 2, y: r.y - 2, width: r.width + 4, height: r.height + 4 };
        }),
      );
      // Were a box missing, its answer would count as a change, so the number is checked first to
      // give a clearer failure.
      expect(answers).toHaveLength(4);
      expect(await shareOfChangedPixels(before, after, answers, width)).toBeLessThan(0.002);
      // The screenshots only compare two moments. The summed shifts also catch a page that moved
      // in between and came back.
      expect(await layoutShift(page)).toBeLessThan(0.001);
    });

  test('a tap on the copy before the script has arrived is made again on the page, once', async ({
    page,
  }) => {
    let releaseScript!: () => void;
    const scriptHeld = new Promise<void>((r) => (releaseScript = r));
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await scriptHeld;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    const save = page.locator('#set-up-copy .init-save');
    await save.click();
    // Later taps of an impatient finger are not made a second time.
    await page.locator('#set-up-copy .init-skip').click();
    releaseScript();
    // The first tap was on save, so the replay must lead to the consent dialog and leave one
    // stored row. The tap on skip that followed must not take its place.
    await expect(page.locator('ion-modal.policy-dialog')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('#set-up-copy')).toHaveCount(0);
    expect(await sql(page, "SELECT value FROM preferences WHERE key = 'key_menses'")).toHaveLength(1);
  });

  test('a tap on the page once the app is up reaches the real set-up page, which saves as ever', async ({
    page,
  }) => {
    await page.goto('/');
    // The copy has a save button as well. Only once it is gone is the tap sure to reach the app's
    // own page.
    await expect(page.locator('#set-up-copy')).toHaveCount(0);
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.locator('ion-modal.policy-dialog')).toBeVisible({ timeout: 20_000 });
    expect(await sql(page, "SELECT value FROM preferences WHERE key = 'key_menses'")).toHaveLength(1);
  });

  test.describe('a start on a device that has used the app', () => {
    test('with the preferences an earlier build left never draws the copy', async ({ page }) => {
      await seedPreferences(page, DEFAULT_SETTINGS);
      await watchCopy(page);
      await openApp(page);
      await expect(page.locator('ion-tab-bar')).toBeVisible();
      expect(await copySeen(page)).toBe(false);
    });

    test('after a first visit never draws the copy again', async ({ page }) => {
      await watchCopy(page);
      await page.goto('/');
      await page.getByRole('button', { name: '先随便逛逛' }).click();
      await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
      expect(await copySeen(page)).toBe(true);
      // Polled because the mark may be written a little after the tab bar shows. Reloading before
      // it is there would make the page take this for a first visit.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('corvela.stored'))).toBe('1');
      await page.reload();
      // The set-up page comes again, since nothing was answered: after the welcome picture, as ever.
      await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
      expect(await copySeen(page)).toBe(false);
    });
  });
});

test.describe('a device whose stores the page does not know of', () => {
  // No offline copy installed and local storage gone (a kill before it was written): only the stores
  // tell that the app has been used here.
  test.use({ serviceWorkers: 'block' });

  test('gets its calendar and its records after the copy', async ({ page }) => {
    await watchCopy(page);
    await page.goto('/');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.locator('ion-modal.policy-dialog')).toBeVisible({ timeout: 20_000 });
    expect(await sql(page, "SELECT value FROM preferences WHERE key = 'key_menses'")).toHaveLength(1);
    // Clears the mark but leaves the database alone, so the page itself can no longer tell that
    // the app was used here.
    await page.evaluate(() => localStorage.clear());

    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    // With no mark the copy is drawn at first, then the stored records win: the calendar shows and
    // the set-up page does not stay.
    expect(await copySeen(page)).toBe(true);
    await expect(page.locator('#set-up-copy')).toHaveCount(0);
    await expect(page.getByTestId('menses-init-page')).toHaveCount(0);
    expect(await sql(page, "SELECT value FROM preferences WHERE key = 'key_menses'")).toHaveLength(1);
    // The next start knows.
    expect(await page.evaluate(() => localStorage.getItem('corvela.stored'))).toBe('1');
  });
});

test('a picker open on the early set-up page gives way to the failure page', async ({ page }) => {
  // The engine is held and then made to fail on release, which leaves time to open the picker in
  // between.
  const engine = await holdEngine(page, { fail: true });
  await page.goto('/');
  await page.getByRole('button', { name: /^请问您的生日是什么时候？/ }).click();
  const picker = page.locator('ion-modal');
  await expect(picker).toBeVisible();
  engine.release();
  await expect(page.getByTestId('startup-failure-error')).toBeVisible({ timeout: 20_000 });
  await expect(picker).toHaveCount(0);
});

test('the other tabs and the heavy pages behind them arrive unasked, after the first paint', async ({
  page,
}) => {
  await seedPreferences(page, DEFAULT_SETTINGS);
  await openApp(page);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  const parts = [
    'tab2_page',
    'tab3_page',
    'tab4_page',
    'edit_note_page',
    'bill_statistics_page',
    'menses_tip_page',
    'crop_page',
  ];
  const loaded = () =>
    page.evaluate((names) => {
      // Until the first paint has been recorded the limit is Infinity, so no script counts as
      // later and the poll goes on.
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity;
      const scripts = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js'));
      // A part counts when its file was requested after the first paint; `/tab2_page-` matches the
      // name ahead of the build's hash. Filtering keeps the order of `parts`, so the scripts may
      // arrive in any order.
      return names.filter((n) => scripts.some((e) => e.name.includes(`/${n}-`) && e.startTime > paint));
    }, parts);
  // Nothing was tapped: the calendar tab is the only one shown.
  await expect.poll(loaded, { timeout: 20_000 }).toEqual(parts);
  await expect(page.locator('ion-tab-button', { hasText: '日历' })).toHaveClass(/tab-selected/);
  // A first visit to a tab then finds its code in place.
  await page.locator('ion-tab-button', { hasText: '记账' }).click();
  await expect(page.locator('ion-tab-button', { hasText: '记账' })).toHaveClass(/tab-selected/);
  await expect(page.getByTestId('bill-month-bar')).toBeVisible();
});

test('the page starts offline after one visit to the compressing server', async ({ page }) => {
  const server = await startTestServer({ staticDir: dist });
  // The server is closed in the middle of the test. This tells the cleanup to close it only if the
  // test failed before that point.
  let closed = false;
  try {
    await seedPreferences(page, DEFAULT_SETTINGS);
    const encodings: string[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('.js')) encodings.push(r.headers()['content-encoding'] ?? 'none');
    });
    await page.goto(`${server.url}/`);
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    expect(encodings).toContain('br');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page loaded before its service worker was active may not be controlled by it. The reload
    // and the wait for a controller make sure the worker is in charge before the network goes.
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await server.close();
    closed = true;
    await page.context().setOffline(true);
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    // The query shows that the database engine also starts offline and that its data can be read,
    // not just that the page is drawn.
    expect(await sql(page, 'SELECT count(*) AS n FROM bill_type')).toEqual([{ n: 23 }]);
    // Every tab opens from what the first visit cached.
    for (const label of ['记账', '随笔', '我的']) {
      await page.locator('ion-tab-button', { hasText: label }).click();
      await expect(page.locator('ion-tab-button', { hasText: label })).toHaveClass(/tab-selected/);
    }
  } finally {
    if (!closed) await server.close();
  }
});
