// Edits committed one second before the browser is killed (kill -9) wait in the database and go up at
// the next start: the batch is rebuilt from what is stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { freshTel, signInOnLoginPage } from './account_support';
import { openBackupPage } from './backup_support';
import { kill, launch, openPage } from './browser_kill';
import { DEFAULT_SETTINGS, expect, sql, test } from './support';

/**
 * Two browser runs share one profile folder, so the second finds what the killed one had stored.
 * The first run signs in, turns the backup on, waits until nothing is left to send, then inserts
 * fifty bills and is killed. The second only opens the app: the rows counted in vault_outbox must
 * fall to 0 without any further action on the page. The upload time kept on the device and the
 * server's own list then confirm that a batch really went up.
 */
const waiting = async (page: Page) =>
  Number((await sql(page, 'SELECT COUNT(*) AS n FROM vault_outbox'))[0].n);

test('edits committed one second before a kill -9 go up at the next start', async ({ baseURL }) => {
  test.setTimeout(180_000);
  const profile = mkdtempSync(join(tmpdir(), 'corvela-vault-kill-'));
  try {
    let { browser, child } = await launch(profile);
    let page = await openPage(browser, baseURL!);
    await page.evaluate(async (values) => {
      const p = (
        globalThis as unknown as {
          __corvela: {
            preferences: { write(k: string, v: unknown): Promise<void>; settled(): Promise<void> };
          };
        }
      ).__corvela.preferences;
      // The reload below discards the page, so each write and then settled() are awaited before
      // it.
      for (const [k, v] of Object.entries(values)) await p.write(k, v);
      await p.settled();
    }, DEFAULT_SETTINGS);
    await page.reload();
    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    await page.locator('.me-login-button').click();
    await signInOnLoginPage(page, freshTel());
    await openBackupPage(page);
    const card = page.getByTestId('vault-section');
    await card.getByRole('textbox', { name: '云备份密码', exact: true }).fill('kill-password');
    await card.getByRole('textbox', { name: '再次输入云备份密码' }).fill('kill-password');
    await card.getByRole('button', { name: '开启云备份' }).click();
    const shown = page.locator('ion-alert', { hasText: '你的恢复密钥' });
    // Seven groups of four characters with a hyphen and an eighth without: 39 characters in all.
    // The key is read before the alert is dismissed because the next dialog asks for it.
    const key = (await shown.locator('.alert-message').innerText()).match(/([0-9A-Z]{4}-){7}[0-9A-Z]{4}/)![0];
    await shown.getByRole('button', { name: '我已记下' }).click();
    const again = page.locator('ion-alert', { hasText: '确认恢复密钥' });
    await again.locator('input').fill(key);
    await again.getByRole('button', { name: '确认' }).click();
    // The first upload has to be finished here, so that the edits below start from an empty queue.
    await expect(card).toContainText('没有等待上传的更改', { timeout: 60_000 });

    for (let i = 0; i < 50; i++)
      await sql(
        page,
        'INSERT INTO bill_record (bid, tid, income, billTime, amount, remark, createTime, modifyTime) VALUES (1, 1, 2, 0, -1, ?, 0, 0)',
        [`杀之前 ${i}`],
      );
    // The scenario, not a synchronisation: the app dies one second after its last edit.
    await new Promise((r) => setTimeout(r, 1000));
    // Taken before the kill, so an upload stamped during the first run cannot satisfy the
    // comparison with lastUpload.
    const killedAt = Date.now();
    await kill(child);

    // The same profile folder is what carries the database over. The parentheses make this an
    // assignment to the existing variables; a bare brace would open a block.
    ({ browser, child } = await launch(profile));
    page = await openPage(browser, baseURL!);
    await expect.poll(() => waiting(page), { timeout: 30_000 }).toBe(0);
    // What the server holds: the copy was written after the kill.
    const state = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('vault');
      const file = await (await dir.getFileHandle('vault.json')).getFile();
      return JSON.parse(await file.text()) as { token: string; lastUpload: number };
    });
    expect(state.lastUpload).toBeGreaterThan(killedAt);
    // The request is sent with the token the app stored, so the server answers for the same
    // account.
    const listed = await page.request.post(`${baseURL}/api/app/vault`, {
      form: { bao: 'com.tolu.menses', action: 'list' },
      headers: { authorization: `Bearer ${state.token}` },
    });
    const blobs = ((await listed.json()) as { results: { blobs: { kind: string }[] } }).results.blobs;
    // Other kinds may be listed beside it, so only the presence of a batch is required.
    expect(blobs.map((b) => b.kind)).toContain('batch');
    // The browser must be gone before its profile folder is removed.
    await kill(child);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
