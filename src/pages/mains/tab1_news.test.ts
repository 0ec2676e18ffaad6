import { nodeTransport } from '../../platform/http/node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { createHttpController, type HttpController } from '../../controllers/http_controller';
import { fixedReplyServer } from '../../controllers/user_test_support';
import { hasBannerAfter, NewsState } from './tab1_news';

let server: TestServer;
let sent: string[];

/** The real client against the loopback server, noting each news request as classid/page. */
function state(http?: HttpController) {
  const real =
    http ??
    createHttpController({
      transport: nodeTransport,
      baseUrl: `${server.url}/api/app`,
      loading: { show() {}, hide() {} },
    });
  return new NewsState(
    () =>
      ({
        post: (path: string, params: Record<string, string | number | null | undefined>, show?: boolean) => {
          sent.push(`${params.classid}/${params.page}`);
          return real.post(path, params, show);
        },
      }) as HttpController,
  );
}

/**
 * Polls the current category up to 200 times, 10 ms apart, so about 2 s. It gives up without an
 * error; the expectations after it then fail.
 */
const settle = async (s: NewsState, count: number) => {
  for (let i = 0; i < 200 && (s.current?.items.length ?? 0) < count; i++)
    await new Promise((r) => setTimeout(r, 10));
};

beforeEach(async () => {
  server = await startTestServer();
  sent = [];
});
afterEach(async () => {
  await server.close();
});

describe('NewsState', () => {
  it('asks for page 1 of 女性保健 once, and for 女性生活 the first time it is chosen', async () => {
    const s = state();
    s.onNewsChanged();
    // Comes while the first request is still under way and must not send another.
    s.onNewsChanged();
    await settle(s, 10);
    expect(sent).toEqual(['1/1']);
    expect(s.current?.items).toHaveLength(10);
    expect(s.current?.items[0].wid).toMatch(/^\d+$/);

    s.chooseCategory(2);
    await settle(s, 10);
    // Going back to a category that already has its list sends nothing, so sent stays at two
    // entries.
    s.chooseCategory(1);
    s.chooseCategory(2);
    expect(sent).toEqual(['1/1', '2/1']);
    // Both lists are kept.
    expect(s.pages.get(1)?.items).toHaveLength(10);
    expect(s.pages.get(2)?.items).toHaveLength(10);
  });

  it('loads the following pages on pull-up, appending in order', async () => {
    const s = state();
    s.onNewsChanged();
    await settle(s, 10);
    const first = s.current!.items.map((n) => n.wid);
    await s.loadMore();
    expect(sent).toEqual(['1/1', '1/2']);
    const all = s.current!.items.map((n) => n.wid);
    expect(all.slice(0, 10)).toEqual(first);
    // No wid may appear twice across the two pages.
    expect(new Set(all).size).toBe(all.length);
    expect(s.current!.page).toBe(2);
  });

  /** A client that talks to the test server, or to a closed port while `failing` is set. */
  const switchableServer = (failing: boolean) => {
    const real = createHttpController({
      transport: nodeTransport,
      baseUrl: `${server.url}/api/app`,
      loading: { show() {}, hide() {} },
    });
    const dead = createHttpController({
      transport: nodeTransport,
      baseUrl: 'http://127.0.0.1:9/api/app',
      loading: { show() {}, hide() {} },
    });
    const link = {
      failing,
      http: {
        post: (p: string, params: Record<string, string | number | null | undefined>) =>
          (link.failing ? dead : real).post(p, params),
      } as HttpController,
    };
    return link;
  };

  it('a failed pull-up keeps the list and the next one asks for the page after it', async () => {
    const link = switchableServer(false);
    const s = state(link.http);
    s.onNewsChanged();
    await settle(s, 10);
    link.failing = true;
    await s.loadMore();
    expect(s.current!.items).toHaveLength(10);
    link.failing = false;
    await s.loadMore();
    // The page number moves on even when the request fails: 1/2 was lost, and the next pull-up
    // asks for 1/3, not 1/2 again.
    expect(sent).toEqual(['1/1', '1/2', '1/3']);
    expect(s.current!.page).toBe(3);
  });

  it('a failed first page leaves the empty list open to a pull-up, which asks for page 2', async () => {
    const link = switchableServer(true);
    const s = state(link.http);
    s.onNewsChanged();
    // On the way: nothing to pull past yet.
    expect(s.current!.canPullUp).toBe(false);
    // Waits for the request to end rather than for items, since a failed page brings none and
    // settle would run its full time.
    for (let i = 0; i < 200 && s.current!.pending > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(s.current!.items).toHaveLength(0);
    expect(s.current!.canPullUp).toBe(true);
    link.failing = false;
    await s.loadMore();
    expect(sent).toEqual(['1/1', '1/2']);
    expect(s.current!.items).toHaveLength(10);
    expect(s.current!.canPullUp).toBe(true);
  });

  it('a page past the end adds nothing and there is no end state', async () => {
    const s = state();
    s.onNewsChanged();
    await settle(s, 10);
    // Confirms that the server itself answers page 99 with an empty list. This call bypasses the
    // wrapper, so it is not in sent.
    const total = (await server.post('/api/app/nvxing/', { classid: 1, page: 99 })).results as unknown[];
    expect(total).toEqual([]);
    // Skips ahead so that the next two pull-ups ask for 99 and 100; the second is sent even though
    // the first came back empty.
    s.current!.page = 98;
    await s.loadMore();
    await s.loadMore();
    expect(s.current!.items).toHaveLength(10);
    expect(sent.slice(-2)).toEqual(['1/99', '1/100']);
  });

  it('items land in the category asked for, even after a switch', async () => {
    const s = state();
    s.onNewsChanged();
    // Switches while page 1 of category 1 is still on its way.
    s.chooseCategory(2);
    await settle(s, 10);
    // settle watched only category 2, the current one, so category 1 gets a little more time.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.pages.get(1)?.items).toHaveLength(10);
    expect(s.pages.get(2)?.items).toHaveLength(10);
  });

  it.each([
    ['an object', { wid: '1' }],
    ['text', 'list'],
  ])('a successful reply holding %s adds nothing', async (_, results) => {
    const odd = await fixedReplyServer({ status: 0, msg: 'ok', results });
    try {
      const s = state(
        createHttpController({
          transport: nodeTransport,
          baseUrl: odd.url,
          loading: { show() {}, hide() {} },
        }),
      );
      s.onNewsChanged();
      await new Promise((r) => setTimeout(r, 100));
      expect(s.current?.items).toHaveLength(0);
    } finally {
      await odd.close();
    }
  });

  it('skips items that are not news and keeps the rest', async () => {
    const odd = await fixedReplyServer({
      status: 0,
      msg: 'ok',
      results: [{ wid: '1', name: 'a' }, { wid: 2 }, 'x', { wid: '3' }],
    });
    try {
      const s = state(
        createHttpController({
          transport: nodeTransport,
          baseUrl: odd.url,
          loading: { show() {}, hide() {} },
        }),
      );
      s.onNewsChanged();
      await settle(s, 2);
      expect(s.current?.items.map((n) => n.wid)).toEqual(['1', '3']);
    } finally {
      await odd.close();
    }
  });
});

describe('banner positions', () => {
  // Positions count from 1. A banner follows every fifth item and the last one: 11 items give 5,
  // 10 and 11, while with 10 the last is also a fifth and counts once.
  const positions = (count: number) =>
    Array.from({ length: count }, (_, i) => i + 1).filter((p) => hasBannerAfter(p, count));
  it.each([
    [7, [5, 7]],
    [5, [5]],
    [3, [3]],
    [10, [5, 10]],
    [11, [5, 10, 11]],
    [1, [1]],
    [0, []],
  ])('%i items: banners after %j', (count, expected) => {
    expect(positions(count)).toEqual(expected);
  });
});
