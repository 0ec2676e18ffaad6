// Runs a benchmark against the built app in the system Chromium, with the reference server on a free port.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { ensureBuilt } from '../scripts/build_app.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find_chromium.mjs';

const root = resolve(import.meta.dirname, '..');

export interface BenchApp {
  url: string;
  browser: Browser;
  newContext(): Promise<BrowserContext>;
  /** A fresh context with stored settings, opened on the main page. */
  openMainPage(context?: BrowserContext, beforeGoto?: (page: Page) => void): Promise<Page>;
}

/** The built app and the reference server on BENCH_PORT (or a free-looking port); stop() ends the server. */
export async function startServer(): Promise<{ url: string; stop(): void }> {
  const outDir = '.e2e/dist-bench';
  ensureBuilt({ outDir });
  // A missing, non-numeric or zero BENCH_PORT falls through to a random port from 4300 to 4799.
  const port = Number(process.env.BENCH_PORT) || 4300 + Math.floor(Math.random() * 500);
  // Runs under the same Node binary as the benchmark. The new temporary DATA_DIR keeps one run's
  // server data out of the next, and the inherited stderr shows the server's errors in this
  // terminal.
  const server = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/main.ts')],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(port),
        STATIC_DIR: resolve(root, outDir),
        DATA_DIR: mkdtempSync(join(tmpdir(), 'corvela-bench-')),
        LOG_REQUESTS: '0',
        SKIP_BUILD: '1',
      },
    },
  );
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // A refused connection is tried again after 100 ms; the failure at i = 201 gives up, after
      // about 20 seconds of pauses.
      if (i > 200) throw new Error('server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { url, stop: () => server.kill() };
}

export async function withApp<T>(body: (app: BenchApp) => Promise<T>): Promise<T> {
  const { url, stop } = await startServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  // The fixed time zone makes local dates inside the page fall on the same days on any machine.
  const newContext = () =>
    browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
  const app: BenchApp = {
    url,
    browser,
    newContext,
    async openMainPage(context, beforeGoto) {
      const ctx = context ?? (await newContext());
      // tsx keeps function names through a helper that functions passed to page.evaluate would miss.
      await ctx.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)');
      // Init scripts run before the page's own scripts on each load, so a reload writes both keys
      // again, with lastComeDay three days before that moment.
      await ctx.addInitScript(() => {
        localStorage.setItem(
          'corvela.key_menses',
          JSON.stringify({ lastComeDay: Date.now() - 3 * 864e5, comeDays: 5, internalDays: 28 }),
        );
        localStorage.setItem('corvela.key_policy', 'true');
      });
      const page = await ctx.newPage();
      // Called before the navigation so that a listener added here sees the very first response.
      // It is not awaited.
      beforeGoto?.(page);
      await page.goto(url);
      await page.locator('ion-tab-bar').waitFor({ timeout: 30_000 });
      return page;
    },
  };
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // browser while the body is still working.
    return await body(app);
  } finally {
    await browser.close();
    stop();
  }
}

/**
 * Sorts a copy, so callers can still print their runs in order. An even count gives the upper of
 * the two middle values: 900 and 1000 give 1000. An empty list gives undefined.
 */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
