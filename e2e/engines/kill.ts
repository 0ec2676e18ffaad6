// Firefox with its origin-private file system switched off, so the database lives in IndexedDB: every
// preference write that resolved survives the browser being killed (SIGKILL) up to 1 s later. One profile
// is carried through all rounds; each launch first checks everything written so far.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

const FIREFOX = '/usr/bin/firefox-esr';

type Held = { storage: string | null; values: Record<string, string> };

const READ = `async () => {
  const db = globalThis.__corvela.db();
  const rows = await db.driver.all("SELECT key, value FROM preferences WHERE key LIKE 'kill_round_%'", []);
  return { storage: db.storage ?? null, values: Object.fromEntries(rows.map((r) => [r.key, r.value])) };
}`;
const READY = `() => { try { return !!globalThis.__corvela.db(); } catch { return false; } }`;
const WRITE = `async (key, value) => {
  const p = globalThis.__corvela.preferences;
  await p.write(key, value);
  await p.settled();
}`;

async function launch(profile: string): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    userDataDir: profile,
    extraPrefsFirefox: {
      // No origin-private file system: the file pool cannot open, as in WebKitGTK.
      'dom.fs.enabled': false,
      'datareporting.policy.dataSubmissionEnabled': false,
    },
  });
}

async function open(browser: Browser, url: string): Promise<Page> {
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.goto(url);
  await page.waitForFunction(`(${READY})()`, { timeout: 30_000 });
  return page;
}

async function kill(browser: Browser, profile: string): Promise<void> {
  const child = browser.process()!;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    // Launched in its own process group: the kill takes every process of this browser.
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
  await exited;
  // Puppeteer puts the profile's own preference files back after the exit; the next launch waits for it.
  const backups = ['prefs.js.puppeteer', 'user.js.puppeteer'].map((f) => join(profile, f));
  for (let i = 0; i < 100 && backups.some((f) => existsSync(f)); i++)
    await new Promise((r) => setTimeout(r, 50));
}

/** Rounds of write, kill, relaunch; resolves with how many resolved writes were lost (0 when sound). */
export async function killRounds(url: string, rounds: number): Promise<{ lost: number; storage: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'corvela-firefox-kill-'));
  const expected: Record<string, string> = {};
  let storage = '?';
  try {
    for (let round = 0; round <= rounds; round++) {
      const browser = await launch(profile);
      const page = await open(browser, url);
      const held = (await page.evaluate(`(${READ})()`)) as unknown as Held;
      storage = held.storage ?? '?';
      if (storage !== 'indexeddb') {
        await kill(browser, profile);
        throw new Error(`the database opened on ${storage}`);
      }
      const lost = Object.keys(expected).filter((k) => held.values[k] !== expected[k]).length;
      if (lost > 0 || round === rounds) {
        await kill(browser, profile);
        return { lost, storage };
      }
      const key = `kill_round_${round}`;
      const value = JSON.stringify({ round, at: Date.now() });
      await page.evaluate(`(${WRITE})(${JSON.stringify(key)}, ${JSON.stringify(value)})`);
      expected[key] = JSON.stringify(value);
      await new Promise((r) => setTimeout(r, Math.random() * 1000));
      await kill(browser, profile);
    }
    return { lost: 0, storage };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}
