// The first visit on a phone network: Lighthouse's mobile preset (simulated slow 4G, 4× CPU slowdown)
// against `npm start` in the system Chromium, three cold runs, medians next to the floor of the same
// run: the first screen's files, compressed as the server sends them, pushed through the simulated link.
// The same again through a TLS and HTTP/2 stand-in for the reverse proxy of a real deployment.
// Run: npm run bench:firstvisit
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/find_chromium.mjs';
import { median } from '../browser';
import { startH2Proxy } from './h2_proxy';

const root = resolve(import.meta.dirname, '../..');
const port = Number(process.env.PORT ?? 46001);
const url = `http://127.0.0.1:${port}/`;
const RUNS = Number(process.env.RUNS ?? 3);

async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-firstvisit-'));
  const server = spawn(process.execPath, [join(root, 'scripts/start.mjs')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_REQUESTS: '0' },
    detached: true,
  });
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      if (i > 1200 || server.exitCode !== null) throw new Error('npm start did not come up');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return () => {
    // start.mjs forwards the signal to the server it spawned.
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
}

/** Bytes the server sends for one built file: its brotli copy when the build wrote one. */
function sentBytes(dist: string, path: string): number {
  const file = join(dist, path.replace(/^\//, '').split('?')[0]);
  if (existsSync(`${file}.br`)) return statSync(`${file}.br`).size;
  return existsSync(file) ? statSync(file).size : 0;
}

/** The files the first screen cannot do without: the page and everything its head asks for. */
function firstScreenFiles(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+)"[^>]*>/g)]
    .filter(([tag]) => !/rel="(?:icon|apple-touch-icon|manifest)"/.test(tag))
    .map(([, ref]) => ref)
    .filter((ref) => ref.startsWith('/'));
  // The code the page's own script asks for (index.html).
  const code = /<script type="application\/json" id="app-code">([^<]*)<\/script>/.exec(html)?.[1];
  const tags = code ? (JSON.parse(code) as { attrs: { src?: string; href?: string } }[]) : [];
  for (const { attrs } of tags) refs.push(attrs.src ?? attrs.href ?? '');
  return ['/index.html', ...new Set(refs.filter((ref) => ref.startsWith('/')))];
}

/**
 * What a first visit's first frame needs: the page, its stylesheets and the pictures its head asks for
 * at high priority (the set-up page's panel, which the page draws itself).
 */
function firstFrameFiles(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const sheets = [...html.matchAll(/<link rel="stylesheet"[^>]*?href="([^"]+)"/g)].map(([, ref]) => ref);
  const pictures = [
    ...html.matchAll(/<link rel="preload" as="image" href="([^"]+)" fetchpriority="high"/g),
  ].map(([, ref]) => ref);
  return ['/index.html', ...sheets, ...pictures];
}

async function runOnce(chromePath: string | undefined, url: string, tls: boolean): Promise<Result> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'corvela-lh-'));
  const chrome = await chromeLauncher.launch({
    chromePath,
    userDataDir,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      ...CHROMIUM_ARGS,
      // The stand-in proxy's certificate is its own.
      ...(tls ? ['--ignore-certificate-errors'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
      // THROTTLING=devtools slows the real network and CPU instead of simulating from a fast load.
      ...(process.env.THROTTLING === 'devtools' ? { throttlingMethod: 'devtools' as const } : {}),
    });
    if (!result) throw new Error('Lighthouse returned nothing');
    if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message);
    return result.lhr;
  } finally {
    chrome.kill();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

/** Three cold runs against `url`, their medians next to the floor of the same runs. */
async function measure(label: string, url: string, tls: boolean): Promise<void> {
  const chromePath = findChromium();
  const runs: Result[] = [];
  for (let i = 0; i < RUNS; i++) {
    const lhr = await runOnce(chromePath, url, tls);
    runs.push(lhr);
    // Kept for a look at the waterfall: bench/out/ is not committed.
    mkdirSync(join(root, 'bench/out'), { recursive: true });
    writeFileSync(join(root, `bench/out/firstvisit-${tls ? 'h2' : 'h1'}-${i + 1}.json`), JSON.stringify(lhr));
    console.log(
      `${label} run ${i + 1}: performance ${lhr.categories.performance.score}, LCP ${Math.round(
        lhr.audits['largest-contentful-paint'].numericValue ?? 0,
      )} ms`,
    );
  }
  const audit = (id: string) => median(runs.map((r) => r.audits[id].numericValue ?? NaN));
  const score = (id: string) => median(runs.map((r) => r.categories[id]?.score ?? NaN));

  const throttling = runs[0].configSettings.throttling;
  const bytesPerMs = ((throttling.throughputKbps ?? 1638.4) * 1024) / 8 / 1000;
  const rtt = throttling.rttMs ?? 150;
  const dist = join(root, 'dist');
  const bytesOf = (list: string[]) => list.reduce((sum, f) => sum + sentBytes(dist, f), 0);
  // A connection (one round trip), the page's request, then one more round for what its head names.
  const floorOf = (list: string[]) => 3 * rtt + bytesOf(list) / bytesPerMs;
  const files = firstScreenFiles(dist);
  const floorBytes = bytesOf(files);
  const floorMs = floorOf(files);
  const frame = firstFrameFiles(dist);
  const frameFloorMs = floorOf(frame);

  const fcp = audit('first-contentful-paint');
  const lcp = audit('largest-contentful-paint');
  const tti = audit('interactive');
  const kb = (b: number) => `${(b / 1024).toFixed(0)} KiB`;
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const method = runs[0].configSettings.throttlingMethod;
  console.log(
    `\n${label}: Lighthouse ${runs[0].lighthouseVersion}, mobile preset (${method} throttling), median of ${RUNS} cold runs`,
  );
  console.log(`  performance          ${score('performance')}`);
  console.log(`  accessibility        ${score('accessibility')}`);
  console.log(`  best practices       ${score('best-practices')}`);
  console.log(`  SEO                  ${score('seo')}`);
  console.log(
    `  first contentful     ${s(fcp)}   (${(fcp / frameFloorMs).toFixed(2)}× the first frame's floor)`,
  );
  console.log(
    `  largest contentful   ${s(lcp)}   (${(lcp / frameFloorMs).toFixed(2)}× the first frame's floor)`,
  );
  console.log(`  speed index          ${s(audit('speed-index'))}`);
  console.log(`  total blocking time  ${Math.round(audit('total-blocking-time'))} ms`);
  console.log(`  layout shift         ${audit('cumulative-layout-shift').toFixed(3)}`);
  console.log(`  time to interactive  ${s(tti)}   (${(tti / floorMs).toFixed(2)}× the floor)`);
  console.log(`  transferred          ${kb(audit('total-byte-weight'))}`);
  console.log(
    `floor: ${files.length} first-screen files, ${kb(floorBytes)} as sent, over ${rtt} ms RTT and ` +
      `${throttling.throughputKbps} Kbps: ${s(floorMs)}`,
  );
  for (const f of files) console.log(`    ${kb(sentBytes(dist, f)).padStart(9)}  ${f}`);
  console.log(
    `first frame's floor: ${frame.length} files (${frame.join(', ')}), ${kb(bytesOf(frame))}: ${s(frameFloorMs)}`,
  );
}

const stop = await startServer();
try {
  await measure('npm start (HTTP/1.1)', url, false);
  // H2=0 leaves out the second half.
  if (process.env.H2 !== '0') {
    const proxy = await startH2Proxy(port);
    try {
      console.log();
      await measure('behind TLS and HTTP/2', proxy.url, true);
    } finally {
      proxy.close();
    }
  }
} finally {
  stop();
}
