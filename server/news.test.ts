/*
 * Checks the article list and article detail over HTTP against the articles the server seeds into
 * a fresh database. Each test gets its own server, and the category tests run once for each entry
 * of NEWS_CLASSES, so a new category needs enough seeded articles to pass. The list is walked page
 * by page, and the ids found there are used to open the articles.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from './app';
import { createLogger } from './log';
import { NEWS_CLASSES, NEWS_PAGE_SIZE } from './news';
import { DEV_HOROSCOPE_KEY } from './options';
import { startTestServer, type TestServer } from './test_server';

const LIST = 'nvxing/';
const DETAIL = 'nvxing/info/';
type Item = { wid: string; name: string; time: string; miaoshu: string };

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

const page = async (classid: number | string, p: number | string) =>
  t.post(`/api/app/${LIST}`, { classid, page: p });

/**
 * Collects pages until the first empty one, which is not included. It relies on the server
 * answering a page past the end with success and an empty list; an error there fails the test.
 */
async function allItems(classid: number): Promise<Item[][]> {
  const pages: Item[][] = [];
  for (let p = 1; ; p++) {
    const reply = await page(classid, p);
    expect(reply.status).toBe(0);
    const items = reply.results as Item[];
    if (items.length === 0) return pages;
    pages.push(items);
  }
}

describe.each(Object.entries(NEWS_CLASSES))('category %s (%s)', (classid) => {
  it('pages at least 30 articles ten at a time, newest first, then an empty page', async () => {
    const pages = await allItems(Number(classid));
    const items = pages.flat();
    expect(items.length).toBeGreaterThanOrEqual(30);
    // Only the last page may be short: 34 articles would come as 10, 10, 10 and 4.
    pages.slice(0, -1).forEach((p) => expect(p).toHaveLength(NEWS_PAGE_SIZE));
    expect(pages.at(-1)!.length).toBeLessThanOrEqual(NEWS_PAGE_SIZE);
    expect(new Set(items.map((i) => i.wid)).size).toBe(items.length);
    expect(new Set(items.map((i) => i.name)).size).toBe(items.length);
    const times = items.map((i) => i.time);
    // Compares the times as text, so this means "newest first" only while their format sorts like
    // the dates. Articles with equal times may come in either order.
    expect(times).toEqual([...times].sort().reverse());
    for (const item of items) {
      expect(Object.keys(item)).toEqual(['wid', 'name', 'time', 'miaoshu']);
      for (const value of Object.values(item)) expect(typeof value).toBe('string');
      expect(item.miaoshu.length).toBeGreaterThan(10);
    }
  });

  it('gives every article in full with an HTML body', async () => {
    const items = (await allItems(Number(classid))).flat();
    for (const item of items) {
      const reply = await t.post(`/api/app/${DETAIL}`, { wid: item.wid });
      expect(reply.status).toBe(0);
      const article = reply.results as Record<string, string>;
      expect(Object.keys(article)).toEqual(['wid', 'name', 'time', 'miaoshu', 'context', 'classname']);
      // The detail must repeat the list's four fields unchanged and add the body and the
      // category's name.
      expect(article).toMatchObject({ ...item, classname: NEWS_CLASSES[Number(classid)] });
      expect(article.context).toMatch(/^<p>.+<\/p><h3>.+<\/h3><p>.+<\/p>/);
      // Catches a picture token left unreplaced as well as missing values that were turned into
      // text.
      expect(article.context).not.toMatch(/undefined|null|\{\{/);
    }
  });
});

it('points article pictures at this server, and they load', async () => {
  const reply = await t.post(`/api/app/${DETAIL}`, { wid: 1 });
  const src = /<img src="([^"]+)"/.exec((reply.results as { context: string }).context)?.[1];
  expect(src).toMatch(new RegExp(`^${t.url}/news-img/[a-z]+\\.svg$`));
  const picture = await fetch(src!);
  expect(picture.status).toBe(200);
  expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
  // The slashes are encoded so that fetch does not resolve the dots itself and the server receives
  // the path as written.
  expect((await fetch(`${t.url}/news-img/..%2F..%2Fapp.ts`)).status).toBe(404);
});

it.each([
  [{ classid: 3, page: 1 }, '文章分类不存在'],
  [{ classid: 0, page: 1 }, '文章分类不存在'],
  [{ classid: '1 OR 1=1', page: 1 }, '文章分类不存在'],
  [{ classid: 1, page: 0 }, '页码不正确'],
  [{ classid: 1, page: -1 }, '页码不正确'],
  [{ classid: 1, page: '1.5' }, '页码不正确'],
  [{ classid: 1 }, '页码不正确'],
])('refuses the list request %j', async (params, msg) => {
  expect(await t.post(`/api/app/${LIST}`, params)).toEqual({ status: 1, msg });
});

// "9999" is a well-formed id without an article, the others fail the number check; the reply is
// the same for both.
it.each(['9999', '0', 'abc', '1; DROP TABLE news', ''])(
  'answers the unknown article %j with a message',
  async (wid) => {
    expect(await t.post(`/api/app/${DETAIL}`, { wid })).toEqual({ status: 404, msg: '文章不存在或已下架' });
  },
);

it('answers a page far past the end with an empty list', async () => {
  expect(await page(1, 999999)).toEqual({ status: 0, msg: '获取成功', results: [] });
});

it('seeds the articles once, not again on the next start', async () => {
  // Reads the SQLite table directly, past the API.
  const count = () => (t.server.db.prepare('SELECT COUNT(*) AS n FROM news').get() as { n: number }).n;
  const seeded = count();
  // A second server on the same data folder goes through the start again while the first is still
  // open.
  const again = await createServer({
    dataDir: t.dataDir,
    horoscopeKey: DEV_HOROSCOPE_KEY,
    logger: createLogger('silent'),
  });
  await again.close();
  expect(count()).toBe(seeded);
});
