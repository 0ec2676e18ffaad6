// The first visit: what the built app sends, what the first frame shows, and that one visit is enough
// to start again without a network.
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { startTestServer } from '../server/test_server';
import { DEFAULT_SETTINGS, expect, holdEngine, openApp, seedPreferences, shot, sql, test } from './support';

/** Share of pixels whose colour differs by more than 8 levels in some channel. */
async function shareOfChangedPixels(a: Buffer, b: Buffer): Promise<number> {
  // With alpha removed, each picture is raw bytes, three to a pixel, so x[i], x[i + 1] and x[i +
  // 2] are the red, green and blue of one pixel.
  const [x, y] = await Promise.all([a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer()));
  // Pictures of different size have no matching pixels, so they count as fully changed. Without
  // this, reading past a shorter y would give NaN, which is never greater than 8, and the extra
  // pixels would pass as equal.
  if (x.length !== y.length) return 1;
  let changed = 0;
  for (let i = 0; i < x.length; i += 3) {
    if (Math.abs(x[i] - y[i]) > 8 || Math.abs(x[i + 1] - y[i + 1]) > 8 || Math.abs(x[i + 2] - y[i + 2]) > 8)
      changed++;
  }
  // The divisor is the number of pixels, not of bytes: 3,000 bytes are 1,000 pixels, so 2 changed
  // ones give 0.002.
  return changed / (x.length / 3);
}

/**
 * The folder is named after the port, dist-4173 when E2E_PORT is not set, and is looked up from
 * the directory the tests are started in.
 */
const dist = join(process.cwd(), '.e2e', `dist-${process.env.E2E_PORT ?? 4173}`);
/**
 * Picks the files the compression test asks for. Pictures such as .png do not match, so nothing is
 * expected of their encoding.
 */
const TEXT = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|wasm|map)$/;

/**
 * Walks the tree by calling itself on each directory; flatMap joins the nested lists into one flat
 * list of file paths.
 */
function builtFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? builtFiles(path) : [path];
  });
}

/**
 * Uses node's http client because it hands over the body exactly as sent and adds no
 * Accept-Encoding of its own; a client that unpacks the body would hide the encoding under test.
 * The status is not returned, so callers judge by headers and bytes.
 */
function rawGet(
  base: string,
  path: string,
  acceptEncoding?: string,
): Promise<{ encoding?: string; vary?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {};
    const req = request(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay Buffers until the end, since turning compressed bytes into strings would
      // damage them.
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
  // This and the next check keep the loop from passing on an empty or half-built folder.
  expect(files.some((f) => f.endsWith('.wasm'))).toBe(true);
  expect(files.length).toBeGreaterThan(50);
  for (const file of files) {
    const path = '/' + relative(dist, file).split('\\').join('/');
    const bytes = readFileSync(file);
    // Each file is asked for three times: with br on offer, with gzip as the best offer, and with
    // no header. Every body must unpack to the bytes on disk.
    const br = await rawGet(baseURL!, path, 'gzip, deflate, br');
    expect(br.encoding, path).toBe('br');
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
  // The promise's executor runs at once, so releaseScript is set before anything can call it.
  let releaseScript!: () => void;
  const scriptHeld = new Promise<void>((r) => (releaseScript = r));

  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await scriptHeld;
    await route.continue();
  });
  // Holding the database keeps the welcome page up once the app has drawn it.
  const engine = await holdEngine(page);
  // Waiting only for the commit lets the test go on while the script is held; the default wait for
  // the load event could stand behind that same script.
  await page.goto('/', { waitUntil: 'commit' });
  const splash = page.locator('#splash img');
  await expect(splash).toBeVisible();
  // An image can count as visible before its data is in. The expression gives false until loading
  // is complete and then the natural width, so polling ends at 1080.
  await expect
    .poll(() => splash.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(1080);
  // An empty root shows that the picture comes from the HTML itself and not from the app.
  expect(await page.locator('#root').innerHTML()).toBe('');
  const before = await page.screenshot();
  await shot(page, 'first-frame');

  releaseScript();
  await expect(page.locator('.welcome-page .welcome-image')).toBeVisible();
  await expect(page.locator('#splash')).toHaveCount(0);
  // Taken only once the app's picture is up and the splash is gone, so the comparison is between
  // the two copies and not the first one with itself.
  const after = await page.screenshot();
  // The two copies are scaled by different layers, so edges may differ by a level or two; a shift, a
  // blank frame or another picture changes a large share of the pixels.
  expect(await shareOfChangedPixels(before, after)).toBeLessThan(0.002);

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
    // Tapped while the engine is held: the loading overlay must come up, and the policy dialog
    // must not, until the release below.
    await setup.getByRole('button', { name: '保存' }).click();
    await expect(page.locator('ion-loading.app-loading')).toBeVisible();
    await expect(page.locator('ion-modal.policy-dialog')).toHaveCount(0);

    engine.release();
    await expect(page.locator('ion-modal.policy-dialog')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('ion-loading.app-loading')).toHaveCount(0);
    // The value is read after the dialog has appeared, showing that the early tap was kept and
    // carried out once the engine came.
    const stored = await sql(page, "SELECT value FROM preferences WHERE key = 'key_menses'");
    expect(stored).toHaveLength(1);
  });

  test('a database that cannot open behind the early set-up page gets the failure page, and a retry goes on', async ({
    page,
  }) => {
    // The route reads this flag on each request, so flipping it before the retry lets the next
    // fetch through without a new route.
    let failing = true;
    await page.route(/\.wasm$/, (route) => (failing ? route.abort() : route.continue()));
    await page.goto('/');
    await expect(page.getByTestId('menses-init-page')).toBeVisible();
    await page.getByRole('button', { name: '先随便逛逛' }).click();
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

test('a picker open on the early set-up page gives way to the failure page', async ({ page }) => {
  const engine = await holdEngine(page, { fail: true });
  await page.goto('/');
  await page.getByRole('button', { name: /^请问您的生日是什么时候？/ }).click();
  const picker = page.locator('ion-modal');
  await expect(picker).toBeVisible();
  // The picker must be open before the release, or the failure page could come first and there
  // would be no picker to remove.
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
      // Before the first paint is recorded the time is Infinity, so no script counts as later and
      // the poll goes on.
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity;
      const scripts = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js'));
      // The slash and dash bound the name, so /tab2_page- does not match a longer name that merely
      // contains it. Filtering names keeps their order, so the result equals parts whatever order
      // the scripts came in.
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
  // Set once the test has closed the server itself, so the finally block closes it only when the
  // test failed earlier.
  let closed = false;
  try {
    await seedPreferences(page, DEFAULT_SETTINGS);
    const encodings: string[] = [];
    // Registered before the page is opened, so the first scripts are recorded too.
    page.on('response', (r) => {
      if (r.url().endsWith('.js')) encodings.push(r.headers()['content-encoding'] ?? 'none');
    });
    await page.goto(`${server.url}/`);
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    expect(encodings).toContain('br');
    // Waits until a service worker is active. Nothing is returned, because a registration object
    // cannot be passed back to the test.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page that loaded before the worker was active may have no controller. The reload loads it
    // again, and the next line confirms control before the network is cut.
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await server.close();
    closed = true;
    await page.context().setOffline(true);
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 20_000 });
    // An answer from the database offline shows that the engine was cached as well, not only the
    // page's scripts.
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
