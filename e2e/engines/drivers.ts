// One small driver over each engine the smoke walk runs in: Chromium and Firefox through puppeteer-core
// (CDP and WebDriver BiDi), WebKitGTK through its WebDriver server. The walk itself only runs scripts in
// the page and types into a focused element, so every engine is driven the same way.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/find_chromium.mjs';
import { MINIBROWSER, WEBKIT_FEATURES } from './restart';

/**
 * Page code travels as text: a function's source and its JSON arguments become one expression,
 * which the Puppeteer windows evaluate directly and the WebDriver windows run as a script body. A
 * session is its first window's methods plus a version, a way to open a second window and a close.
 * The engine entries at the end tie this together: callers ask whether an engine is missing before
 * starting it, because starting takes the browser to be installed. Whoever starts a session must
 * close it, since closing ends the browser and, for the Puppeteer engines, deletes the temporary
 * profile.
 */
export interface EngineWindow {
  /** Runs `fn` in the page with JSON arguments and returns its (awaited) JSON result. */
  run<T>(fn: string, ...args: unknown[]): Promise<T>;
  /** Types into the element `selector` names, with the engine's own key events. */
  type(selector: string, text: string): Promise<void>;
  goto(path: string): Promise<void>;
  reload(): Promise<void>;
}

export interface EngineSession extends EngineWindow {
  readonly engine: string;
  readonly version: string;
  /** A second window of the same profile (so of the same origin storage). */
  second(): Promise<EngineWindow>;
  close(): Promise<void>;
}

export interface Engine {
  name: string;
  /** Why the engine cannot run here, or undefined when it can. */
  missing(): string | undefined;
  start(baseUrl: string): Promise<EngineSession>;
}

const VIEWPORT = { width: 390, height: 844 };
const FIREFOX = '/usr/bin/firefox-esr';
const WEBKIT_DRIVER = 'WebKitWebDriver';

/**
 * Builds a self-calling expression: `(a) => a + 1` with [2] becomes `((a) => a + 1)(...[2])`. The
 * arguments go through JSON, so an undefined argument arrives as null; pass null yourself where
 * the page code tests for it.
 */
const call = (fn: string, args: unknown[]) => `(${fn})(...${JSON.stringify(args)})`;

function puppeteerWindow(page: Page, baseUrl: string): EngineWindow {
  return {
    // A string given to evaluate is run as an expression, and a promise it yields is awaited, so
    // async page functions work too.
    run: (fn, ...args) => page.evaluate(call(fn, args)) as Promise<never>,
    async type(selector, text) {
      // Keys go to whatever has the focus, so the element is focused first; focus throws when the
      // selector matches nothing.
      await page.focus(selector);
      await page.keyboard.type(text, { delay: 20 });
    },
    async goto(path) {
      await page.goto(baseUrl + path);
    },
    async reload() {
      await page.reload();
    },
  };
}

async function puppeteerSession(
  engine: string,
  baseUrl: string,
  launch: (userDataDir: string) => Promise<Browser>,
): Promise<EngineSession> {
  // Each session gets a fresh directory, so no records are left over from an earlier run.
  const profile = mkdtempSync(join(tmpdir(), `corvela-${engine}-`));
  const browser = await launch(profile);
  const page = await browser.newPage();
  await page.setViewport(VIEWPORT);
  // Headless Chromium reports `HeadlessChrome/<version>`, shown here as `Chromium/<version>`; any
  // other version string passes through unchanged.
  const version = (await browser.version()).replace(/^HeadlessChrome\//, 'Chromium/');
  return {
    engine,
    version,
    ...puppeteerWindow(page, baseUrl),
    async second() {
      const other = await browser.newPage();
      // The viewport belongs to a page, not to the browser, so a new page needs it set again.
      await other.setViewport(VIEWPORT);
      return puppeteerWindow(other, baseUrl);
    },
    async close() {
      // The browser goes first, as it still has files open in the profile. A failed close is
      // swallowed so that the directory is removed all the same.
      await browser.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, name)));
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system pick an unused port. The promise resolves only after the server has
    // closed, so the caller's process can bind that port.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function waitForDriver(url: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    // exitCode is null while the child runs; a driver that exits early is reported at once instead
    // of after the full 30 seconds.
    if (child.exitCode !== null) throw new Error(`${WEBKIT_DRIVER} exited with ${child.exitCode}`);
    try {
      if ((await fetch(url + '/status')).ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${WEBKIT_DRIVER} did not start`);
}

function webdriverWindow(driver: WebDriver, baseUrl: string, handle: string): EngineWindow {
  // The driver has one current window for the whole session, so every method first switches to its
  // own. Switch and command are separate steps: await a call on one window before making a call on
  // the other.
  const focus = () => driver.switchTo().window(handle);
  return {
    async run(fn, ...args) {
      await focus();
      // The WebDriver command awaits a returned promise.
      return driver.executeScript(`return ${call(fn, args)};`);
    },
    async type(selector, text) {
      await focus();
      await driver.findElement({ css: selector }).sendKeys(text);
    },
    async goto(path) {
      await focus();
      await driver.get(baseUrl + path);
    },
    async reload() {
      await focus();
      await driver.navigate().refresh();
    },
  };
}

export const ENGINES: Engine[] = [
  {
    name: 'chromium',
    missing: () => (findChromium() ? undefined : 'no Chromium (set CHROMIUM_PATH)'),
    // The `!` on findChromium relies on missing() having returned undefined. Chromium will not
    // start as root with its sandbox on, hence the extra flag for uid 0; getuid does not exist on
    // Windows, hence the optional call.
    start: (baseUrl) =>
      puppeteerSession('chromium', baseUrl, (userDataDir) =>
        puppeteer.launch({
          browser: 'chrome',
          executablePath: findChromium()!,
          headless: true,
          userDataDir,
          args: [...CHROMIUM_ARGS, '--lang=zh-CN', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
        }),
      ),
  },
  {
    name: 'firefox',
    missing: () => (existsSync(FIREFOX) ? undefined : `no ${FIREFOX} (apt-get install firefox-esr)`),
    start: (baseUrl) =>
      puppeteerSession('firefox', baseUrl, (userDataDir) =>
        puppeteer.launch({
          browser: 'firefox',
          executablePath: FIREFOX,
          headless: true,
          userDataDir,
          extraPrefsFirefox: {
            'intl.accept_languages': 'zh-CN',
            'datareporting.policy.dataSubmissionEnabled': false,
          },
        }),
      ),
  },
  {
    name: 'webkit',
    missing: () =>
      onPath(WEBKIT_DRIVER) && existsSync(MINIBROWSER) && onPath('xvfb-run')
        ? undefined
        : 'no WebKitWebDriver/MiniBrowser/xvfb-run (apt-get install webkit2gtk-driver xvfb)',
    async start(baseUrl) {
      const port = Number(process.env.WEBDRIVER_PORT) || (await freePort());
      // Its own process group, so the X server and the driver end together.
      const child = spawn('xvfb-run', ['-a', WEBKIT_DRIVER, `--port=${port}`], {
        stdio: 'ignore',
        detached: true,
      });
      const server = `http://127.0.0.1:${port}`;
      const stop = () => {
        try {
          process.kill(-child.pid!, 'SIGTERM');
        } catch {
          /* already gone */
        }
      };
      try {
        await waitForDriver(server, child);
        const driver = await new Builder()
          .usingServer(server)
          .withCapabilities({
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': {
              binary: MINIBROWSER,
              args: ['--automation', WEBKIT_FEATURES],
            },
          })
          .build();
        await driver
          .manage()
          .window()
          .setRect({ ...VIEWPORT, x: 0, y: 0 })
          .catch(() => undefined);
        const caps = await driver.getCapabilities();
        const first = await driver.getWindowHandle();
        return {
          engine: 'webkit',
          version: `WebKitGTK ${caps.get('browserVersion') ?? '?'}`,
          ...webdriverWindow(driver, baseUrl, first),
          async second() {
            await driver.switchTo().newWindow('window');
            const handle = await driver.getWindowHandle();
            return webdriverWindow(driver, baseUrl, handle);
          },
          async close() {
            await driver.quit().catch(() => undefined);
            stop();
          },
        };
      } catch (e) {
        stop();
        throw e;
      }
    },
  },
];
