// Outside HTML stays inside the article: no other host is contacted, nothing moves over the text, every
// link that looks like one opens outside, and the page itself runs under its content security policy.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Page } from '@playwright/test';
import { DEFAULT_SETTINGS, expect, openApp, seedPreferences, shot, test } from './support';

// Set once the other host listens (each worker has its own).
let OTHER_PORT = 0;
/**
 * Stays empty until `beforeAll` has run, so markup that names the other host has to be built while
 * a test runs, not when the module loads.
 */
let OTHER = '';

/** Another host that would answer every request, so a leak would really load. */
let other: Server;
/**
 * Paths asked of the other host, in order of arrival. All tests of a worker share the list and
 * nothing clears it, so a hit caused by one test is still there for a later check.
 */
const otherHits: string[] = [];
test.beforeAll(async () => {
  other = createServer((req, res) => {
    otherHits.push(req.url ?? '');
    // Every path gets the same SVG whatever its extension, and the open cross-origin header keeps
    // a leaked request from failing for want of permission.
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Access-Control-Allow-Origin': '*' });
    res.end(
      '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400" fill="red"/></svg>',
    );
  });
  // Port 0 lets the system pick a free port, so parallel workers do not collide. The number exists
  // only once listening has begun, which is why it is read after this wait.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  OTHER_PORT = (other.address() as AddressInfo).port;
  OTHER = `http://localhost:${OTHER_PORT}`;
});
test.afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

/** Serves one article through the app's own news request, and opens it from the news list. */
async function openArticle(page: Page, context: string): Promise<void> {
  // The route and the init script go in before `openApp`, because an init script only runs in
  // documents created after it was added.
  await page.route('**/nvxing/info/**', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ status: 0, msg: '获取成功', results: { wid: '1', name: '测试文章', context } }),
    }),
  );
  // window.open is where a tapped link leaves the app; recorded instead of opening a tab.
  await page.addInitScript(() => {
    // The list lives in the page and starts empty in each new document, so a navigation of the app
    // itself would lose what was recorded before it.
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      // A browser returns null when it blocks a new window, so the app's code meets a result that
      // can occur in real use.
      return null;
    }) as typeof window.open;
  });
  await seedPreferences(page, DEFAULT_SETTINGS);
  await openApp(page);
  await page.getByTestId('news-section').locator('.news-card').first().click();
  await expect(page.getByTestId('news-body')).toBeVisible();
}

/**
 * Returns a copy taken at the moment of the call; ask again after each click instead of keeping
 * the array.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/**
 * A function, so that `OTHER` and `OTHER_PORT` are read after the server has its port. The ids are
 * the handles the test uses later. `#own` joins a local `src` to a foreign `srcset`, which tells
 * removing one attribute from removing the whole picture.
 */
const hostile = () =>
  `<p id="first">第一段正文，<a id="out" href="https://example.org/page">外部链接</a>。</p>` +
  `<img id="pixel" src="${OTHER}/pixel.gif" width="1" height="1">` +
  `<img id="relpixel" src="//localhost:${OTHER_PORT}/rel.gif">` +
  `<img id="own" src="/news-img/cup.svg" srcset="${OTHER}/big.png 2x" alt="杯子">` +
  `<div id="bg" style="background-image:url(${OTHER}/bg.png);height:20px;color:#333">背景</div>` +
  `<p style="list-style-image:url(${OTHER}/li.png);border-image:url(${OTHER}/b.png) 30;cursor:url(${OTHER}/c.png),auto">样式</p>` +
  `<video id="v" poster="${OTHER}/poster.png" autoplay muted src="${OTHER}/v.mp4"></video>` +
  `<audio autoplay src="${OTHER}/a.mp3"></audio>` +
  `<video autoplay><source src="${OTHER}/s.mp4"><track src="${OTHER}/t.vtt"></video>` +
  `<picture><source srcset="${OTHER}/p.webp"><img src="/news-img/leaf.svg" alt="叶子"></picture>` +
  `<svg width="40" height="40"><image href="${OTHER}/svg.png" width="40" height="40"/>` +
  `<image xlink:href="${OTHER}/svg2.png" width="40" height="40"/>` +
  `<rect fill="url(${OTHER}/p.svg#p)" width="5" height="5"/>` +
  `<rect width="5" height="5"><animate attributeName="fill" to="url(${OTHER}/anim.svg#a)" dur="1s"/></rect>` +
  `<filter id="f"><feImage href="${OTHER}/fe.png"/></filter></svg>` +
  `<table background="${OTHER}/table.png"><tr><td background="${OTHER}/td.png">表格</td></tr></table>` +
  `<object data="${OTHER}/o.svg"></object><embed src="${OTHER}/e.svg">` +
  `<link rel="stylesheet" href="${OTHER}/s.css"><style>@import url(${OTHER}/i.css);</style>` +
  `<a id="ping" href="https://example.org/ping-page" ping="${OTHER}/ping">带追踪的链接</a>` +
  `<img src="/no-such-picture.png" onerror="window.__pwned = 'onerror'"><script>window.__pwned = 'script'</script>` +
  `<div id="mover" style="transform: translateY(-400px); background:#fff; height:200px">上移的盒子</div>` +
  `<div id="neg" style="margin-top:-300px; margin-left: -1em; background:#fff; height:300px">负边距的盒子</div>` +
  `<div id="z" style="position:relative; top:-200px; z-index:99; translate: 0 -100px; rotate: 10deg; background:#fff; height:200px">叠放的盒子</div>` +
  `<p id="last">最后一段</p>`;

test('a hostile article contacts no other host, covers nothing and its links still open outside', async ({
  page,
}) => {
  const appOrigin = new URL(test.info().project.use.baseURL!).origin;
  // Collects requests to any foreign host, example.org included, as the page issues them;
  // `otherHits` only knows what reached the local server.
  const elsewhere: string[] = [];
  // Attached before the article opens, or requests made while it loads would be missed.
  page.on('request', (r) => {
    const url = new URL(r.url());
    // An origin includes the port, so another port on the same machine counts as elsewhere.
    // Addresses such as `data:` and `blob:` name no host and are passed over.
    if (url.protocol.startsWith('http') && url.origin !== appOrigin) elsewhere.push(r.url());
  });
  await openArticle(page, hostile());
  const body = page.getByTestId('news-body');
  // Waiting for the last paragraph matters: the checks for absent elements below would also pass
  // on a body that had not been rendered yet.
  await expect(body.locator('#last')).toBeVisible();
  // The maker's own pictures still load; everything else from the article is gone before it could ask.
  await expect(body.locator('#own')).toHaveJSProperty('complete', true);
  // A picture that failed to load is `complete` too, with a natural width of 0, so only the width
  // proves that it was decoded.
  expect(await body.locator('#own').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(body.locator('img[alt="叶子"]')).toHaveAttribute('src', /\/news-img\/leaf\.svg$/);
  await expect(body.locator('video, audio, source, track, object, embed, link, style, animate')).toHaveCount(
    0,
  );
  await expect(body.locator('[srcset], [poster], [background], [ping], [autoplay]')).toHaveCount(0);
  // The pattern matches anywhere in the style text, so it is broader than the property names:
  // `top` also rejects `margin-top`, and `-\d` rejects values such as `-1em`. A style like
  // `height:20px;color:#333` passes, as does an element without one.
  for (const el of await body.locator('*').all()) {
    const style = (await el.getAttribute('style')) ?? '';
    expect(style).not.toMatch(/url\(|transform|translate|rotate|z-index|position|top|-\d/);
  }
  await body.locator('#last').scrollIntoViewIfNeeded();
  await shot(page, 'article-hostile');
  // The failing picture's handler and the script write to the same global, so a failure message
  // shows by its value which of them ran.
  expect(await page.evaluate(() => (window as { __pwned?: string }).__pwned)).toBeUndefined();

  // Nothing lies over the article's own text and links: each is the top element at its own centre.
  for (const id of ['#first', '#out', '#bg', '#mover', '#neg', '#z', '#last']) {
    const target = body.locator(id);
    // `elementFromPoint` works in viewport coordinates and returns null outside the viewport, so
    // each target is scrolled in before it is probed.
    await target.scrollIntoViewIfNeeded();
    const onTop = await target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // The probe is halfway down but at most 20 px from the left edge: a 30 px wide link is
      // probed at 15, a 350 px paragraph at 20, where its text begins.
      const hit = document.elementFromPoint(r.left + Math.min(r.width / 2, 20), r.top + r.height / 2);
      // A hit on a descendant counts as well, for example on a link inside the paragraph.
      return !!hit && (el === hit || el.contains(hit));
    });
    expect(onTop, id).toBe(true);
  }
  // The boxes keep their places in the text: each starts below the one before it.
  const tops = await Promise.all(
    ['#first', '#bg', '#mover', '#neg', '#z', '#last'].map(
      async (id) => (await body.locator(id).boundingBox())!.y,
    ),
  );
  // The positions are relative to the viewport but all were read at one scroll position, so their
  // order is the order in the text. A box pulled up over its predecessor would break the strict
  // increase.
  for (let i = 1; i < tops.length; i++) expect(tops[i]).toBeGreaterThan(tops[i - 1]);

  await body.locator('#first').scrollIntoViewIfNeeded();
  await body.locator('#out').click();
  await body.locator('#ping').click();
  // Comparing the whole list also catches a click that opens its address twice.
  expect(await opened(page)).toEqual(['https://example.org/page', 'https://example.org/ping-page']);
  // Both lists are checked after the clicks, because a `ping` address is contacted only when its
  // link is followed.
  expect(elsewhere).toEqual([]);
  expect(otherHits).toEqual([]);
});

/**
 * Each row holds the link's text, its `href` and the address that must be opened; null means the
 * link must end up inert. `{server}` stands for the app's origin, known only at run time. A bare
 * `f.html` is expected under `/api/app/`, while `/d/e` starts at the root.
 */
const LINKS: [string, string, string | null][] = [
  ['absolute', 'https://example.org/a?x=1#y', 'https://example.org/a?x=1#y'],
  ['plain http', 'http://example.org/b', 'http://example.org/b'],
  ['protocol-relative', '//example.org/c', 'http://example.org/c'],
  ['root-relative', '/d/e', '{server}/d/e'],
  ['relative', 'f.html', '{server}/api/app/f.html'],
  ['mail', 'mailto:a@example.org', 'mailto:a@example.org'],
  ['phone', 'tel:+8613800138000', 'tel:+8613800138000'],
  ['script', 'javascript:window.__pwned=1', null],
  ['data', 'data:text/html,<b>x</b>', null],
  ['blob', 'blob:https://example.org/x', null],
  ['file', 'file:///etc/passwd', null],
];

test('every link form opens outside with its full address, or is plain text', async ({ page, baseURL }) => {
  // The position in `LINKS` becomes the id, `l0` to `l10`, and the loop below finds each link by
  // the same index.
  const html =
    LINKS.map(
      ([name, href], i) => `<p><a id="l${i}" href="${href.replace(/"/g, '&quot;')}">${name}</a></p>`,
    ).join('') +
    '<p><math id="math" href="//example.org/math"><mi>数学</mi></math></p>' +
    '<svg width="200" height="30"><a id="svglink" xlink:href="//example.org/svg"><text x="0" y="20">矢量</text></a>' +
    '<text id="svgtext" x="100" y="20" href="//example.org/text">文字</text></svg>' +
    '<img id="mapped" src="/assets/images/tab1.png" usemap="#m" width="60" height="60">' +
    '<map name="m"><area id="area" shape="default" href="//example.org/area"></map>';
  await openArticle(page, html);
  const body = page.getByTestId('news-body');
  const server = new URL(baseURL!).origin;
  // Kept to show at the end that no click moved the app itself to another address.
  const appUrl = page.url();
  for (const [i, [name, , expected]] of LINKS.entries()) {
    const link = body.locator(`#l${i}`);
    await link.click();
    // A null expectation becomes undefined here and so takes the inert branch.
    const want = expected?.replace('{server}', server);
    if (want) {
      await expect(link, name).toHaveAttribute('target', '_blank');
      // The expected addresses all differ, so a click that opened nothing would leave the previous
      // address last and fail here.
      expect((await opened(page)).at(-1), name).toBe(want);
    } else {
      // Inert text: no address, not styled as a link, opens nothing.
      expect(await link.getAttribute('href'), name).toBeNull();
      await expect(link, name).not.toHaveCSS('color', 'rgb(251, 109, 157)');
      expect(await opened(page), name).not.toContain(expect.stringContaining(name));
    }
  }
  const count = (await opened(page)).length;
  // Seven of the eleven rows have an address, so seven openings mean that each working link opened
  // once and the inert ones added none.
  expect(count).toBe(LINKS.filter(([, , e]) => e).length);

  // Only a and area keep an address; MathML and other SVG elements lose theirs.
  await expect(body.locator('#math')).not.toHaveAttribute('href', /./);
  // The pattern needs at least one character, so a missing and an empty attribute both pass.
  await expect(body.locator('#svgtext')).not.toHaveAttribute('href', /./);
  await body.locator('#math').click();
  await body.getByText('文字').click();
  expect((await opened(page)).length).toBe(count);
  await body.getByText('矢量').click();
  expect((await opened(page)).at(-1)).toBe('http://example.org/svg');
  // The area has the shape `default`, which covers the whole picture, so a click at its centre
  // lands on it.
  await body.locator('#mapped').click();
  expect((await opened(page)).at(-1)).toBe('http://example.org/area');
  expect(page.url()).toBe(appUrl);
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
});

test.describe('content security policy', () => {
  test('the page carries the policy as a header and a meta tag, and another site cannot frame it', async ({
    page,
    baseURL,
  }) => {
    // Fetched without rendering, so the meta tag is read from the HTML as the server sent it, not
    // from a document that scripts may have changed.
    const response = await page.request.get(`${baseURL}/`);
    const header = response.headers()['content-security-policy'];
    expect(header).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(header).toContain("frame-ancestors 'none'");
    expect(header).toContain("object-src 'none'");
    expect(response.headers()['x-frame-options']).toBe('DENY');
    const meta = await (
      await response.text()
    ).match(/http-equiv="Content-Security-Policy" content="([^"]*)"/)?.[1];
    // Browsers ignore `frame-ancestors` in a meta tag, so that directive is the one permitted
    // difference. The tag's apostrophes are escaped in the HTML and are decoded before comparing.
    expect(meta?.replace(/&#39;/g, "'")).toBe(header.replace(`; frame-ancestors 'none'`, ''));

    // A page of another origin that frames the app gets nothing of it.
    const framer = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<iframe id="app" src="${baseURL}/" width="300" height="300"></iframe>`);
    });
    await new Promise<void>((r) => framer.listen(0, '127.0.0.1', r));
    try {
      await page.goto(`http://localhost:${(framer.address() as AddressInfo).port}/`);
      // The frame element is visible even when its content is refused; this only shows that the
      // framing page has loaded.
      await expect(page.locator('#app')).toBeVisible();
      // Polled, since the frame may not be attached at first and its address changes when loading
      // fails. The expected address is Chromium's own error page, which ties this check to that
      // engine.
      await expect
        .poll(() =>
          page
            .frames()
            .find((f) => f !== page.mainFrame())
            ?.url(),
        )
        .toBe('chrome-error://chromewebdata/');
    } finally {
      await new Promise<void>((r) => framer.close(() => r()));
    }
  });

  test('the policy is enforced and every refusal is heard', async ({ page, policyViolations }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    // The callback runs in the page and cannot see the test's variables, so the host is handed in
    // as an argument.
    await page.evaluate((other) => {
      const img = document.createElement('img');
      img.src = `${other}/refused.png`;
      document.body.append(img);
      // A script element built this way runs as soon as it is appended, unlike one inserted
      // through `innerHTML`, so the policy is what has to stop it.
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.body.append(s);
    }, OTHER);
    // Twice each: the header's policy and the page's own meta policy both refuse.
    await expect.poll(() => policyViolations.length).toBe(4);
    // A dot does not match a line break, so the directive and the file name must stand in the same
    // report.
    expect(policyViolations.join('\n')).toMatch(/img-src refused .*refused\.png/);
    expect(policyViolations.join('\n')).toMatch(/script-src-elem refused inline/);
    expect(await page.evaluate(() => (window as { __inline?: number }).__inline)).toBeUndefined();
    expect(otherHits).not.toContain('/refused.png');
    // Heard and checked here; the shared check at the end must not fail this test for them.
    policyViolations.length = 0;
  });
});
