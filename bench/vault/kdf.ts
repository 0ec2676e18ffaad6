// The backup password's derivation in headless Chromium on this machine: Argon2id (hash-wasm, the
// app's setting and two stronger ones) beside PBKDF2-SHA-256 at 600,000 rounds (WebCrypto).
// Run: npx tsx bench/vault/kdf.ts
import { chromium } from '@playwright/test';
import { createRequire } from 'node:module';
import { findChromium } from '../../scripts/find_chromium.mjs';

const require = createRequire(import.meta.url);
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const page = await browser.newPage();
// WebCrypto needs a secure context: a page of our own at localhost.
await page.route('http://localhost/', (r) => r.fulfill({ body: '<html></html>', contentType: 'text/html' }));
await page.goto('http://localhost/');
await page.addScriptTag({ path: require.resolve('hash-wasm/dist/argon2.umd.min.js') });
// A script as text: tsx would wrap named functions in a helper the page does not have.
const figures = (await page.evaluate(`(async () => {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  async function median(run) {
    const times = [];
    for (let i = 0; i < 5; i++) {
      const s = performance.now();
      await run();
      times.push(performance.now() - s);
    }
    return Math.round(times.sort((a, b) => a - b)[2]);
  }
  const out = {};
  for (const [m, t] of [[19456, 2], [47104, 1], [65536, 3]])
    out['Argon2id ' + m / 1024 + ' MiB × ' + t] = await median(() =>
      hashwasm.argon2id({ password: 'pw', salt, parallelism: 1, iterations: t, memorySize: m, hashLength: 32, outputType: 'binary' }));
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('pw'), 'PBKDF2', false, ['deriveBits']);
  out['PBKDF2-SHA-256 600,000'] = await median(() =>
    crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 600000 }, key, 256));
  return out;
})()`)) as Record<string, number>;
for (const [name, ms] of Object.entries(figures)) console.log(`${name}: ${ms} ms (median of 5)`);
await browser.close();
