/*
 * Runs the cache against a local test server through a real HTTP controller, so replies pass
 * through the same decoding functions the page uses. The cache's source is wrapped to log each
 * request and each loading call into shared arrays, which the tests compare in order. Server and
 * arrays are renewed before each test, so a cache must be built inside the test that uses it.
 */
import { nodeTransport } from '../../platform/http/node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { createHttpController } from '../../controllers/http_controller';
import { decodeReading, readDay, readSections, readYear } from './horoscope';
import { HoroscopeCache } from './horoscope_cache';

let server: TestServer;
let loading: string[];
let requests: string[];

/**
 * Keeps the path of the configured URL but swaps its scheme and host for the test server's; a
 * given address replaces the whole URL. The controller's own loading hooks do nothing, so the log
 * holds the cache's calls alone.
 */
function cache(address?: string) {
  const http = createHttpController({
    transport: nodeTransport,
    baseUrl: `${server.url}/api/app`,
    loading: { show() {}, hide() {} },
  });
  return new HoroscopeCache({
    http: () => ({
      get: (url: string, params: Record<string, string | number | null | undefined> = {}) => {
        // Logged before sending, so failed attempts count too.
        requests.push(`${params.type}:${params.consName}`);
        return http.get(address ?? url.replace(/^https?:\/\/[^/]+/, server.url), params);
      },
    }),
    showLoading: () => loading.push('show'),
    hideLoading: () => loading.push('hide'),
  });
}

beforeEach(async () => {
  server = await startTestServer();
  loading = [];
  requests = [];
});
afterEach(async () => {
  await server.close();
});

describe('HoroscopeCache', () => {
  it('asks once per period and sign; a cached key shows no loading indicator', async () => {
    const c = cache();
    const today = await c.request('today', 4);
    expect(today.status).toBe(0);
    await c.request('week', 4);
    expect(await c.request('today', 4)).toBe(today);
    expect(requests).toEqual(['today:白羊座', 'week:白羊座']);
    expect(loading).toEqual(['show', 'hide', 'show', 'hide']);
    await c.request('today', 5);
    expect(requests.at(-1)).toBe('today:金牛座');
  });

  it('repeats a failed request the next time', async () => {
    const c = cache('http://127.0.0.1:9/constellation/getAll');
    // A failed connection resolves with a negative status instead of rejecting, so the cache's
    // check for status 0 is what keeps it out.
    expect((await c.request('today', 1)).status).toBe(-999);
    expect((await c.request('today', 1)).status).toBe(-999);
    expect(requests).toHaveLength(2);
    expect(loading).toEqual(['show', 'hide', 'show', 'hide']);
    expect(c.peek('today', 1)).toBeUndefined();
  });

  it('reads every period of the reference service into its view', async () => {
    const c = cache();
    const day = readDay(decodeReading((await c.request('tomorrow', 9)).results)!)!;
    expect(day.stars).toHaveLength(5);
    expect(day.summary).not.toBe('');
    for (const period of ['week', 'month'] as const) {
      const sections = readSections(decodeReading((await c.request(period, 9)).results)!);
      expect(sections[0].title).toBe('有效期');
      expect(sections.length).toBeGreaterThan(3);
    }
    const year = readYear(decodeReading((await c.request('year', 9)).results)!);
    // Empty sections are dropped by keepFilled, so this exact list also proves that all six were
    // filled; the undefined title is the date.
    expect(year.map((s) => s.title)).toEqual([undefined, '年度密码', '事业运', '感情运', '健康', '财运']);
  });
});
