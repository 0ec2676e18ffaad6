// Page helpers for the browser tests, keyed on the app's visible texts.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { expect, test as base, type Locator, type Page } from '@playwright/test';
import { patchDatabaseWorker, REFUSE_FILE_POOL } from './file_pool';

/**
 * Every browser test runs under the app's Content-Security-Policy and fails on any violation its pages
 * report. A project with `filePool: false` runs its tests in a browser whose file pool cannot open, so
 * the database lives in IndexedDB.
 */
export const test = base.extend<{ policyViolations: string[]; filePool: boolean; refusePool: void }>({
  filePool: [true, { option: true }],
  refusePool: [
    async ({ context, filePool }, use) => {
      if (!filePool) await patchDatabaseWorker(context, REFUSE_FILE_POOL);
      await use();
    },
    { auto: true },
  ],
  policyViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeBinding('__corvelaPolicyViolation', (_source, text: string) => {
        violations.push(text);
      });
      await context.addInitScript(() => {
        const report = (globalThis as { __corvelaPolicyViolation?: (t: string) => void })
          .__corvelaPolicyViolation;
        window.addEventListener(
          'securitypolicyviolation',
          (e) => {
            // DOMPurify's parse of outside HTML happens in an inert document whose would-be handlers
            // are reported against this one, with the sanitizer's own script as their source; the
            // sanitizer returns text, so nothing of that document ever runs or reaches this one.
            if (e.effectiveDirective === 'script-src-attr' && /\/purify[.\w-]*\.js$/.test(e.sourceFile))
              return;
            void report?.(
              `${e.effectiveDirective} refused ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`,
            );
          },
          true,
        );
      });
      await use(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };

export interface FilePoolOption {
  filePool: boolean;
}

export type Corvela = {
  db: () => {
    driver: { all: (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]> };
  };
  preferences: { has: (k: string) => boolean };
};

/** Rows of a query against the app's own database. */
export async function sql(
  page: Page,
  query: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  await page.waitForFunction(() => {
    const c = (globalThis as { __corvela?: Corvela }).__corvela;
    try {
      return !!c?.db();
    } catch {
      return false;
    }
  });
  return page.evaluate(
    ([q, p]) =>
      (globalThis as unknown as { __corvela: Corvela }).__corvela
        .db()
        .driver.all(q as string, p as unknown[]),
    [query, params] as const,
  );
}

/** A preference as stored on disk (null when absent), once every write issued so far has settled. */
export async function storedPreference(page: Page, key: string): Promise<string | null> {
  await sql(page, 'SELECT 1');
  await page.evaluate(() =>
    (
      globalThis as unknown as { __corvela: { preferences: { settled(): Promise<void> } } }
    ).__corvela.preferences.settled(),
  );
  const rows = await sql(page, 'SELECT value FROM preferences WHERE key = ?', [key]);
  return rows.length === 0 ? null : String(rows[0].value);
}

/**
 * Stores preferences before the app first starts, the way an earlier build left them in local storage:
 * the first start moves them into the database.
 */
export async function seedPreferences(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, val] of Object.entries(v)) localStorage.setItem('corvela.' + k, JSON.stringify(val));
  }, values);
}

/**
 * Holds every request for the database engine (the wasm) until `release` is called; then it arrives,
 * or with `fail` set it fails. `asked` tells whether the page has asked for it yet.
 */
export async function holdEngine(
  page: Page,
  options: { fail?: boolean } = {},
): Promise<{ release: () => void; asked: () => boolean }> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let asked = false;
  await page.route(/\.wasm$/, async (route) => {
    asked = true;
    await held;
    await (options.fail ? route.abort() : route.continue()).catch(() => undefined);
  });
  return { release, asked: () => asked };
}

export const DEFAULT_SETTINGS = {
  key_menses: { lastComeDay: Date.now() - 3 * 86400000, comeDays: 5, internalDays: 28 },
  key_policy: true,
  // A full-screen ad was just shown, so tab taps in tests are not covered by the next one for 5 hours.
  storage_last_fullscreen_ad_time_key: Date.now(),
};

/** Opens the app and waits until start-up has left the welcome page. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.welcome-page')).toHaveCount(0, { timeout: 20_000 });
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  const path = `test-results/screens/${name}.png`;
  await page.screenshot({ path });
  // A run with its own --output keeps a copy there too: other runs empty test-results/ when they start.
  const own = join(test.info().project.outputDir, 'screens', `${name}.png`);
  if (resolve(own) !== resolve(path)) {
    mkdirSync(dirname(own), { recursive: true });
    copyFileSync(path, own);
  }
}

/** Waits until an element stops moving (a page transition or a scroll has settled) and returns its box. */
export async function settledBox(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = '';
  let box = (await locator.boundingBox())!;
  await expect
    .poll(
      async () => {
        box = (await locator.boundingBox())!;
        const now = JSON.stringify(box);
        const same = now === last;
        last = now;
        return same;
      },
      { intervals: [100] },
    )
    .toBe(true);
  return box;
}

/**
 * Drags a handle up or down in small steps, pausing at the drop place, and repeats the whole drag
 * while `done` fails: a busy machine can miss the press of the first try.
 */
export async function dragVertically(
  page: Page,
  handle: Locator,
  dy: number,
  done: () => Promise<void>,
): Promise<void> {
  await expect(async () => {
    const from = await settledBox(handle);
    const x = from.x + from.width / 2;
    const y = from.y + from.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await page.mouse.move(x, y + (dy * i) / steps);
      await page.waitForTimeout(30);
    }
    await page.waitForTimeout(300);
    await page.mouse.up();
    await done();
  }).toPass({ timeout: 40_000, intervals: [500] });
}
