/*
 * Runs a real HTTP server over a small hand-made build folder and checks what comes back: body,
 * coding, cache headers, page policy, fallback to the index page and cross-origin headers. The
 * folder and the server are created once and shared, so tests only read from them; a test that
 * needs other files or a missing build makes its own folder or server. Requests go through fetch
 * where its conveniences do no harm, and through the two node:http helpers where the exact path or
 * the undecoded body matters.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../scripts/precompress.mjs';
import { pickEncoding } from './compression';
import { startTestServer, type TestServer } from './test_server';

/**
 * The quotes in the policy are written as &#39; on purpose: the server has to turn them back into
 * plain quotes when it copies the policy from the meta tag into a header.
 */
const INDEX =
  '<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; img-src &#39;self&#39;"><title>Corvela</title>';
const CSS = 'body { color: #fb6d9d }';
/**
 * Kept as a constant so that the same bytes go to disk and give the expected Content-Length later.
 */
const CSS_BR = brotliCompressSync(CSS);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
let dist: string;
let t: TestServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'corvela-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  // The hyphenated name directly below /assets/ is what earns the immutable cache header;
  // welcome.jpg and policy.html sit one folder deeper and LICENSES.md has no hyphen, so they must
  // be revalidated.
  writeFileSync(join(dist, 'assets', 'index-a1b2c3.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'sqlite3-d4e5.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, 'assets', 'worker-f6.mjs'), 'export {}');
  writeFileSync(join(dist, 'assets', 'LICENSES.md'), '# Licences');
  mkdirSync(join(dist, 'assets', 'images'));
  writeFileSync(join(dist, 'assets', 'images', 'welcome.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
  mkdirSync(join(dist, 'assets', 'files'));
  writeFileSync(join(dist, 'assets', 'files', 'policy.html'), '<h1>隐私政策</h1>');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'sw.js'), 'self.x = 1');
  writeFileSync(join(dist, 'assets', 'app-9.css'), CSS);
  // Only this stylesheet gets .br and .gz neighbours. The other text files have none, which sends
  // their requests down the compress-while-sending branch.
  writeFileSync(join(dist, 'assets', 'app-9.css.br'), CSS_BR);
  writeFileSync(join(dist, 'assets', 'app-9.css.gz'), gzipSync(CSS));
  mkdirSync(join(dist, 'icons'));
  writeFileSync(join(dist, 'icons', 'a.png'), PNG);
  t = await startTestServer({ staticDir: dist });
});
afterAll(async () => {
  await t.close();
  // Closing the test server removes its own data folder but not the static folder it was given, so
  // that one is deleted here.
  rmSync(dist, { recursive: true, force: true });
});

/** GET with the path sent exactly as written (fetch would resolve "..", a real client may not). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The URL supplies only host and port; the path option replaces its path and is not
    // normalised, so "/../package.json" reaches the server with its dots.
    const req = request(`${t.url}/`, { path, method: 'GET' }, (res) => {
      let body = '';
      // Lets the stream hold back a character whose UTF-8 bytes are split between two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A GET with a chosen Accept-Encoding, the body as the server sent it (fetch would decode it). */
function encodedGet(
  path: string,
  acceptEncoding: string | null,
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Null leaves the header out altogether, which is a different request from one that sends a
    // value such as "identity".
    const headers: Record<string, string> =
      acceptEncoding === null ? {} : { 'Accept-Encoding': acceptEncoding };
    const req = request(`${t.url}${path}`, { method, headers }, (res) => {
      // Chunks stay buffers, because reading compressed bytes as text would corrupt them.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Throws when the body is not really in the named coding, so a successful decode also proves that
 * the Content-Encoding header was true.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('compression', () => {
  // Brotli wins a tie and the higher q wins otherwise, so 0.8 for gzip beats 0.5 for br. An
  // explicit q=0 overrides the wildcard: in "*;q=0.2, br;q=0" the star covers only gzip, at 0.2.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0.2, br;q=0', 'gzip'],
    ['identity', null],
    ['br;q=0, gzip;q=0', null],
    ['', null],
    [null, null],
  ])('Accept-Encoding %j gets %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });

  it.each([
    ['/', INDEX],
    ['/assets/index-a1b2c3.js', 'console.log(1)'],
    ['/manifest.webmanifest', '{}'],
    ['/assets/worker-f6.mjs', 'export {}'],
  ])('compresses %s on the fly when the build left no copy', async (path, text) => {
    for (const accept of ['br', 'gzip']) {
      const r = await encodedGet(path, accept);
      expect(r.headers['content-encoding']).toBe(accept);
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(decode(accept, r.body).toString()).toBe(text);
    }
    const plain = await encodedGet(path, null);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The uncompressed answer needs Vary as well, or a shared cache could give it to clients that
    // accept a coding.
    expect(plain.headers.vary).toBe('Accept-Encoding');
    expect(plain.body.toString()).toBe(text);
  });

  it('sends the copy the build wrote, with its own length, and the file to a client without codings', async () => {
    const r = await encodedGet('/assets/app-9.css', 'gzip, br');
    expect(r.headers['content-encoding']).toBe('br');
    // The branch that compresses while sending sets no Content-Length, so this exact value shows
    // that the stored copy was sent.
    expect(r.headers['content-length']).toBe(String(CSS_BR.length));
    expect(decode('br', r.body).toString()).toBe(CSS);
    const gz = await encodedGet('/assets/app-9.css', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(CSS);
    const plain = await encodedGet('/assets/app-9.css', 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(CSS);
    expect(plain.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('never compresses pictures', async () => {
    const r = await encodedGet('/icons/a.png', 'br, gzip');
    expect(r.headers['content-encoding']).toBeUndefined();
    // A picture has the same body whatever the client accepts, so caches need not keep separate
    // variants.
    expect(r.headers.vary).toBeUndefined();
    expect(r.body).toEqual(PNG);
  });

  it('tags each coding apart, so a cached brotli body is not confirmed for a plain request', async () => {
    const br = await encodedGet('/assets/app-9.css', 'br');
    const plain = await encodedGet('/assets/app-9.css', null);
    // The tag is size and modification time in hex, plus the coding. The stylesheet has 23 bytes,
    // so the plain tag starts with 17 and the brotli one differs from it by a trailing "-br".
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await fetch(`${t.url}/assets/app-9.css`, {
      headers: { 'If-None-Match': String(br.headers.etag), 'Accept-Encoding': 'br' },
    });
    expect(again.status).toBe(304);
    const other = await fetch(`${t.url}/assets/app-9.css`, {
      headers: { 'If-None-Match': String(br.headers.etag), 'Accept-Encoding': 'identity' },
    });
    // The plain tag lacks the "-br" suffix, so the sent tag does not match and the full file is
    // returned.
    expect(other.status).toBe(200);
  });

  it('answers HEAD with the headers of the coding and no body', async () => {
    const r = await encodedGet('/assets/app-9.css', 'br', 'HEAD');
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.body.length).toBe(0);
  });

  it('writes a brotli and a gzip copy of every text file and wasm module, and of nothing else', async () => {
    // A separate folder keeps the generated copies away from the shared one, where other tests
    // rely on files without copies.
    const dir = mkdtempSync(join(tmpdir(), 'corvela-precompress-'));
    try {
      mkdirSync(join(dir, 'assets'));
      const files = {
        'index.html': INDEX,
        'sw.js': 'self.x = 1',
        'assets/a.js': 'export const a = 1;'.repeat(50),
        'assets/a.js.map': '{"version":3}',
        'assets/b.css': 'body{color:red}',
        'assets/c.wasm': Buffer.alloc(4096, 7),
        'assets/d.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
        'manifest.webmanifest': '{}',
        'assets/e.png': PNG,
        'assets/f.woff2': Buffer.from([1, 2, 3]),
      };
      for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
      await precompressFolder(dir);
      for (const [name, body] of Object.entries(files)) {
        // The pattern looks at the last extension, so a.js.map is left out while a.js is expected
        // to have both copies.
        const expected = !/\.(png|woff2|map)$/.test(name);
        expect(existsSync(join(dir, `${name}.br`)), name).toBe(expected);
        expect(existsSync(join(dir, `${name}.gz`)), name).toBe(expected);
        if (!expected) continue;
        expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(Buffer.from(body));
        expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(Buffer.from(body));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-a1b2c3.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-d4e5.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/worker-f6.mjs', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    // Plain names below /assets/ are the app's own files, which a new version may change.
    ['/assets/images/welcome.jpg', 'image/jpeg', 'no-cache'],
    ['/assets/files/policy.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/LICENSES.md', 'application/octet-stream', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('serves %s as %s with Cache-Control %s', async (path, type, cache) => {
    const response = await fetch(`${t.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  // None of these paths has an extension, and that is what the server goes by when it chooses
  // between the index page and a 404.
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

  // Encoded dots, slashes and backslashes matter because the server decodes the path before
  // checking it. A decoded "..", backslash or NUL gives 404.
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
    // A 200 is legitimate here: "/%2fetc%2fpasswd" decodes to "//etc/passwd", resolves to
    // etc/passwd inside the served folder, names no file there and has no extension, so it gets
    // the index page.
    if (status === 200) expect(body).toBe(INDEX);
  });

  it('answers a repeated request with 304 when nothing changed', async () => {
    const first = await fetch(`${t.url}/assets/index-a1b2c3.js`);
    const etag = first.headers.get('etag')!;
    const again = await fetch(`${t.url}/assets/index-a1b2c3.js`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  it('sends the page with its own policy as a header, framing refused, and no policy on other files', async () => {
    for (const path of ['/', '/mainpage']) {
      const page = await fetch(`${t.url}${path}`);
      // The expected value is the page's own meta policy with its quotes unescaped, followed by
      // frame-ancestors, which browsers ignore in a meta tag.
      expect(page.headers.get('content-security-policy')).toBe(
        `default-src 'self'; img-src 'self'; frame-ancestors 'none'`,
      );
      expect(page.headers.get('x-frame-options')).toBe('DENY');
    }
    const script = await fetch(`${t.url}/assets/index-a1b2c3.js`);
    expect(script.headers.get('content-security-policy')).toBeNull();
  });

  it('keeps API addresses out of the app fallback', async () => {
    // This path has no extension, so the static handler would answer it with the index page if the
    // API did not claim it first.
    const get = await fetch(`${t.url}/api/app//user/`);
    expect(get.status).toBe(405);
    expect(await get.json()).toEqual({ status: 405, msg: '请使用 POST 请求' });
    const unknown = await t.post('/api/app/nothing/');
    expect(unknown).toEqual({ status: 404, msg: '接口不存在' });
  });
});

it('says the app is not built when there is no dist folder', async () => {
  // The folder is never created, so there is no index.html to find and each page request gets the
  // 503.
  const bare = await startTestServer({ staticDir: join(dist, 'missing') });
  try {
    const response = await fetch(`${bare.url}/`);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('应用尚未构建');
    // A missing build affects only the pages; the API of the same server must still reply with
    // status 0.
    expect((await bare.post('/api/app/nvxing/', { classid: 1, page: 1 })).status).toBe(0);
  } finally {
    await bare.close();
  }
});

// The shared server is still running here, because its hooks are registered for the whole file and
// not inside a describe block.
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
