import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test_server';

const INDEX = '<!doctype html><title>Corvela</title>';
let dist: string;
let t: TestServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'corvela-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'assets', 'index-a1b2c3.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'sqlite3-d4e5.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, 'assets', 'worker-f6.mjs'), 'export {}');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'sw.js'), 'self.x = 1');
  t = await startTestServer({ staticDir: dist });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

/** GET with the path sent exactly as written (fetch would resolve "..", a real client may not). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${t.url}/`, { path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-a1b2c3.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-d4e5.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/worker-f6.mjs', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('serves %s as %s with Cache-Control %s', async (path, type, cache) => {
    const response = await fetch(`${t.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  it.each(['/mainpage', '/login', '/bill/edit/3', '/welcome/'])(
    'answers the app route %s with index.html',
    async (path) => {
      const response = await fetch(`${t.url}${path}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toBe(INDEX);
    },
  );

  it.each(['/assets/gone-123.js', '/icons/none.png'])(
    'answers the missing file %s with 404, not HTML',
    async (path) => {
      expect((await fetch(`${t.url}${path}`)).status).toBe(404);
    },
  );

  it.each([
    '/../package.json',
    '/assets/../../package.json',
    '/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/%00',
    '/a%5c..%5cb.js',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
    '/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  ])('never leaves its folder for %s', async (path) => {
    const { status, body } = await rawGet(path);
    expect(body).not.toContain('"name"');
    expect([400, 404, 200]).toContain(status);
    if (status === 200) expect(body).toBe(INDEX);
  });

  it('answers a repeated request with 304 when nothing changed', async () => {
    const first = await fetch(`${t.url}/assets/index-a1b2c3.js`);
    const etag = first.headers.get('etag')!;
    const again = await fetch(`${t.url}/assets/index-a1b2c3.js`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  it('keeps API addresses out of the app fallback', async () => {
    const get = await fetch(`${t.url}/api/app//user/`);
    expect(get.status).toBe(405);
    expect(await get.json()).toEqual({ status: 405, msg: '请使用 POST 请求' });
    const unknown = await t.post('/api/app/nothing/');
    expect(unknown).toEqual({ status: 404, msg: '接口不存在' });
  });
});

it('says the app is not built when there is no dist folder', async () => {
  const bare = await startTestServer({ staticDir: join(dist, 'missing') });
  try {
    const response = await fetch(`${bare.url}/`);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('应用尚未构建');
    expect((await bare.post('/api/app/nvxing/', { classid: 1, page: 1 })).status).toBe(0);
  } finally {
    await bare.close();
  }
});

it.each([
  ['POST', '/api/app//user/'],
  ['POST', '/api/ad/config'],
  ['GET', '/constellation/getAll'],
])('lets a page of another origin read %s %s', async (method, path) => {
  const preflight = await fetch(`${t.url}${path}`, {
    method: 'OPTIONS',
    headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': method },
  });
  expect(preflight.status).toBe(204);
  expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
  const response = await fetch(`${t.url}${path}`, {
    method,
    headers: { Origin: 'http://localhost:5173' },
    ...(method === 'POST' ? { body: new URLSearchParams({ bao: 'com.tolu.menses' }) } : {}),
  });
  expect(response.headers.get('access-control-allow-origin')).toBe('*');
});
