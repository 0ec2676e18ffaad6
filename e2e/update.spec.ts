// A new version of the app arrives while the user is writing a note: it installs in the background,
// the page is not reloaded, nothing typed is lost, and the next start runs the new version.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Page } from '@playwright/test';
import { DEFAULT_SETTINGS, expect, seedPreferences, shot, sql, test } from './support';

const root = resolve(import.meta.dirname, '..');
const port = Number(process.env.E2E_PORT ?? 4173) + 50;
const url = `http://127.0.0.1:${port}/`;
let served: string;
let server: ChildProcess | undefined;

/** Builds the app as version `tag` into a folder of its own. */
function build(tag: string): string {
  const outDir = resolve(root, `.e2e/dist-update-${port}-${process.pid}-${tag}`);
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--bypass-lock',
    ],
    { cwd: root, env: { ...process.env, VITE_BUILD_TAG: tag }, stdio: 'ignore' },
  );
  if (r.status !== 0) throw new Error(`the build of version ${tag} failed`);
  return outDir;
}

/** Puts a build where the server serves it, the way a deployment replaces the files. */
function deploy(dir: string): void {
  for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true });
  cpSync(dir, served, { recursive: true });
}

let versionA: string;
let versionB: string;

test.describe('an update while a note is written', () => {
  // One server and one served folder for both cases: they run in order, in one worker.
  test.describe.configure({ mode: 'serial', timeout: 240_000 });

  test.beforeAll(async () => {
    test.setTimeout(300_000);
    versionA = build('A');
    versionB = build('B');
    served = mkdtempSync(join(tmpdir(), 'corvela-update-'));
    deploy(versionA);
    server = spawn(
      process.execPath,
      [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/main.ts')],
      {
        cwd: root,
        stdio: 'ignore',
        env: {
          ...process.env,
          PORT: String(port),
          STATIC_DIR: served,
          DATA_DIR: mkdtempSync(join(tmpdir(), 'corvela-update-data-')),
          LOG_REQUESTS: '0',
          NODE_ENV: 'test',
        },
      },
    );
    await expect
      .poll(async () => (await fetch(url).catch(() => undefined))?.ok ?? false, { timeout: 30_000 })
      .toBe(true);
  });

  // Every test starts from version A, whatever the one before it left deployed.
  test.beforeEach(() => deploy(versionA));

  // The next group's server takes the same port: this one must be gone first.
  test.afterAll(async () => {
    if (server && server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((done) => server!.once('exit', done));
      server.kill();
      await exited;
    }
    rmSync(served, { recursive: true, force: true });
  });

  /**
   * Asks for the new version until it waits. A single request can join the check the page's own
   * registration started before the deployment, which found the old script and ends there.
   */
  const hasWaiting = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return false;
      if (!registration.waiting && !registration.installing)
        await registration.update().catch(() => undefined);
      return !!registration.waiting;
    });

  const build_ = (page: Page) =>
    page.evaluate(() => (globalThis as { __corvela?: { build?: string } }).__corvela?.build);

  test('installs in the background, reloads nothing, and runs at the next start', async ({ context }) => {
    const page = await context.newPage();
    await seedPreferences(page, DEFAULT_SETTINGS);
    await page.goto(url);
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 30_000 });
    // Installed: the first visit's service worker is active; the next start runs under it.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 30_000 });
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    expect(await build_(page)).toBe('A');
    await page.evaluate(() => ((globalThis as { sameDocument?: boolean }).sameDocument = true));

    await page.locator('ion-tab-button', { hasText: '随笔' }).click();
    await page.getByRole('button', { name: '写随笔' }).click();
    const editor = page.locator('[data-testid="note-editor"] .ql-editor');
    await expect(editor).toBeFocused();

    // Thirty seconds of typing; the new version is deployed and found a few seconds in.
    const typed: string[] = [];
    const started = Date.now();
    let found = false;
    for (let i = 0; Date.now() - started < 30_000 || !found; i++) {
      if (i === 3) deploy(versionB);
      const word = `word${i} `;
      await page.keyboard.type(word, { delay: 20 });
      typed.push(word);
      if (i >= 3 && !found) found = await hasWaiting(page);
      if (Date.now() - started > 120_000) throw new Error('the new version was never installed');
    }

    // Same page, same text, no notice over the editor.
    expect(await page.evaluate(() => (globalThis as { sameDocument?: boolean }).sameDocument)).toBe(true);
    await expect(editor).toHaveText(typed.join('').trimEnd());
    await expect(page.locator('.update-notice')).toHaveCount(0);
    expect(await build_(page)).toBe('A');

    await page.locator('.note-save').click();
    await expect(page.getByTestId('edit-note-page')).toHaveCount(0);
    await expect
      .poll(async () => ((await sql(page, 'SELECT content FROM note_record'))[0]?.content as string) ?? '')
      .toContain(typed.at(-1)!.trim());
    // Back on the main page the notice offers the new version; the page is still the same one.
    await expect(page.getByRole('button', { name: '新版本已就绪' })).toBeVisible();
    expect(await page.evaluate(() => (globalThis as { sameDocument?: boolean }).sameDocument)).toBe(true);

    // The next start runs the new version, with the note.
    await page.close();
    const next = await context.newPage();
    await next.goto(url);
    await expect.poll(() => build_(next), { timeout: 30_000 }).toBe('B');
    await expect(next.locator('ion-tab-bar')).toBeVisible({ timeout: 30_000 });
    const notes = await sql(next, 'SELECT content FROM note_record');
    expect(notes).toHaveLength(1);
    expect(notes[0].content).toContain('word0');
    await expect(next.locator('.update-notice')).toHaveCount(0);
  });

  test('the notice takes the new version into use when tapped', async ({ context }) => {
    const page = await context.newPage();
    await seedPreferences(page, DEFAULT_SETTINGS);
    await page.goto(url);
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 30_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 30_000 });
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    deploy(versionB);
    const notice = page.getByRole('button', { name: '新版本已就绪' });
    await expect.poll(() => hasWaiting(page), { timeout: 60_000 }).toBe(true);
    await expect(notice).toBeVisible({ timeout: 60_000 });
    expect(await build_(page)).toBe('A');
    await shot(page, 'update-notice');
    await notice.click();
    await expect.poll(() => build_(page).catch(() => undefined), { timeout: 30_000 }).toBe('B');
    await expect(page.locator('ion-tab-bar')).toBeVisible({ timeout: 30_000 });
  });
});
