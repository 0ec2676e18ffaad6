// A Chromium of its own on a profile folder that outlives it, killed with SIGKILL as a phone kills an
// app: nothing gets a chance to write on the way out.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find_chromium.mjs';
import { patchDatabaseWorker, REFUSE_FILE_POOL } from './file_pool';

export async function launch(profile: string): Promise<{ browser: Browser; child: ChildProcess }> {
  const child = spawn(
    findChromium()!,
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--window-size=390,844',
      'about:blank',
    ],
    // Its own process group, so the kill takes every process of this browser and nothing else.
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = '';
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`chromium exited (${code}): ${err.slice(-500)}`)));
  });
  return { browser: await chromium.connectOverCDP(endpoint), child };
}

export async function kill(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid!, 'SIGKILL');
  await exited;
}

/**
 * The app in the browser's first tab, once its database is open; with `filePool: false` the file pool
 * is refused, so the database is the one in IndexedDB.
 */
export async function openPage(
  browser: Browser,
  baseURL: string,
  { filePool = true }: { filePool?: boolean } = {},
): Promise<Page> {
  const context = browser.contexts()[0];
  if (!filePool) await patchDatabaseWorker(context, REFUSE_FILE_POOL);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(baseURL);
  await page.waitForFunction(() => {
    try {
      return !!(globalThis as unknown as { __corvela: { db(): unknown } }).__corvela.db();
    } catch {
      return false;
    }
  });
  // The run tests the storage it means to.
  const storage = await page.evaluate(
    () => (globalThis as unknown as { __corvela: { db(): { storage?: string } } }).__corvela.db().storage,
  );
  if (storage !== (filePool ? 'file-pool' : 'indexeddb'))
    throw new Error(`the database opened on ${storage}`);
  return page;
}
