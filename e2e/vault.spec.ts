// 云备份 end to end: phone A turns it on, edits, restarts with the edits still waiting and sends them;
// phone B signs in with the same number and restores with the recovery key or the password.
import { type Page } from '@playwright/test';
import { freshTel, signInOnLoginPage } from './account_support';
import { FULL, SMALL, fill, fingerprint, newDevice, openBackupPage, startApp } from './backup_support';
import { expect, shot, sql, test } from './support';

const baseURL = () => test.info().project.use.baseURL!;
const PASSWORD = '月光下的密码 2027';
// The small fixture keeps the shared machine's runs short; VAULT_FIXTURE=full runs the large one.
const FIXTURE = process.env.VAULT_FIXTURE === 'full' ? FULL : SMALL;

async function signIn(page: Page, tel: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  await page.locator('.me-login-button').click();
  await signInOnLoginPage(page, tel);
}

/**
 * The second phone of the same number: the server sends one code a minute per number, so the code is
 * asked for until it is sent, then typed in as she would.
 */
async function signInAgain(page: Page, tel: string): Promise<void> {
  let code = '';
  await expect(async () => {
    const reply = await page.request.post('/api/app/user', {
      form: { bao: 'com.tolu.menses', tel, action: 'checked' },
    });
    const json = (await reply.json()) as { status: number; results?: { code: string } };
    expect(json.status).toBe(0);
    code = json.results!.code;
  }).toPass({ timeout: 90_000, intervals: [2_000] });
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  await page.locator('.me-login-button').click();
  const login = page.getByTestId('login-page');
  await login.getByRole('textbox', { name: '手机号' }).fill(tel);
  await login.getByRole('textbox', { name: '验证码' }).fill(code);
  await login.getByRole('checkbox').click();
  await login.getByTestId('login-button').click();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
}

/** Turns 云备份 on through the page; returns the recovery key it showed once. */
async function turnOn(page: Page): Promise<string> {
  const card = page.getByTestId('vault-section');
  await card.getByRole('textbox', { name: '云备份密码', exact: true }).fill(PASSWORD);
  await card.getByRole('textbox', { name: '再次输入云备份密码' }).fill(PASSWORD);
  await card.getByRole('button', { name: '开启云备份' }).click();
  const shown = page.locator('ion-alert', { hasText: '你的恢复密钥' });
  await expect(shown).toBeVisible();
  const key = (await shown.locator('.alert-message').innerText()).match(/([0-9A-Z]{4}-){7}[0-9A-Z]{4}/)![0];
  await shot(page, 'vault-recovery-key');
  await shown.getByRole('button', { name: '我已记下' }).click();
  const again = page.locator('ion-alert', { hasText: '确认恢复密钥' });
  await again.locator('input').fill(key.toLowerCase().replace(/-/g, ' '));
  await again.getByRole('button', { name: '确认' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('云备份已开启', { timeout: 60_000 });
  return key;
}

async function restoreWith(page: Page, how: '用恢复密钥' | '用备份密码', secret: string): Promise<void> {
  // The answer of the previous try must not pass for this one's.
  await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));
  await page.getByTestId('vault-section').getByRole('button', { name: '恢复到本机' }).click();
  await page.locator('ion-alert', { hasText: '恢复云备份' }).getByRole('button', { name: how }).click();
  const input = page.locator('ion-alert input');
  await input.fill(secret);
  await page.locator('ion-alert').getByRole('button', { name: '确认' }).click();
}

test.describe('云备份', () => {
  test.describe.configure({ timeout: 240_000 });

  for (const by of ['recovery key', 'password'] as const) {
    test(`a second phone restores every table and picture with the ${by}; wrong keys change nothing`, async ({
      browser,
    }) => {
      const tel = freshTel();
      const a = await startApp(await newDevice(browser, baseURL()));
      await fill(a, FIXTURE);
      await signIn(a, tel);
      await openBackupPage(a);
      await shot(a, 'vault-off');
      const started = Date.now();
      const key = await turnOn(a);
      await expect(a.getByTestId('vault-section')).toContainText('没有等待上传的更改', { timeout: 120_000 });
      test.info().annotations.push({
        type: 'first upload ms (with the key dialogs)',
        description: String(Date.now() - started),
      });

      // 50 edits, then the app goes away at once: they wait in the database.
      for (let i = 0; i < 50; i++)
        await sql(a, 'UPDATE bill_record SET remark = ? WHERE rid = ?', [
          `改动 ${i} MARKER-remark`,
          1 + (i % 20),
        ]);
      await sql(a, "UPDATE menses_day SET note = 'MARKER-memo', symptom = 'MARKER-symptom' WHERE mid = 3");
      await a.reload();
      await openBackupPage(a);
      await expect(a.getByTestId('vault-section')).toContainText('没有等待上传的更改', { timeout: 30_000 });
      await shot(a, 'vault-on');
      const before = await fingerprint(a);

      const b = await startApp(await newDevice(browser, baseURL()));
      await signInAgain(b, tel);
      await expect(b.getByTestId('vault-note')).toContainText('发现云备份（最近一次：');
      await openBackupPage(b);
      await shot(b, 'vault-found');
      const untouched = await fingerprint(b);

      await restoreWith(b, '用恢复密钥', 'ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345-6789');
      await expect(b.locator('ion-toast').last()).toContainText('密码或恢复密钥不正确');
      await restoreWith(b, '用备份密码', '不是这个密码');
      await expect(b.locator('ion-toast').last()).toContainText('密码或恢复密钥不正确');
      // A download cut short on the way: refused as damaged, nothing changed.
      await b.route('**/api/app/vault/get', async (route) => {
        const response = await route.fetch();
        const body = await response.body();
        await route.fulfill({ response, body: body.subarray(0, body.length - 100) });
      });
      await restoreWith(b, '用恢复密钥', key);
      await expect(b.locator('ion-toast').last()).toContainText('云备份下载不完整或已损坏');
      await b.unroute('**/api/app/vault/get');
      expect(await fingerprint(b)).toEqual(untouched);

      if (by === 'recovery key') await restoreWith(b, '用恢复密钥', key);
      else await restoreWith(b, '用备份密码', PASSWORD);
      const confirm = b.locator('ion-alert', { hasText: '从云备份恢复' });
      await expect(confirm).toBeVisible({ timeout: 60_000 });
      await expect(confirm).toContainText(`账单 ${FIXTURE.bills} 笔`);
      await shot(b, 'vault-confirm');
      await b.evaluate(() => ((globalThis as { beforeRestore?: boolean }).beforeRestore = true));
      const restoring = Date.now();
      await confirm.getByRole('button', { name: '恢复' }).click();
      await b.waitForFunction(() => !(globalThis as { beforeRestore?: boolean }).beforeRestore, null, {
        timeout: 60_000,
      });
      await expect(b.locator('ion-toast').last()).toContainText('数据已恢复', { timeout: 30_000 });
      test.info().annotations.push({
        type: 'restore ms (confirm to restarted)',
        description: String(Date.now() - restoring),
      });
      const after = await fingerprint(b);
      expect(after.tables).toEqual(before.tables);
      expect(after.pictures).toEqual(before.pictures);
      // Every preference but the signed-in session, which each phone keeps as its own.
      const { key_user: _a, ...restored } = after.preferences;
      const { key_user: _b, ...kept } = before.preferences;
      expect(restored).toEqual(kept);

      // B writes now; A is told at its next upload.
      await sql(a, "UPDATE bill_record SET remark = 'A 之后' WHERE rid = 1");
      await a.getByTestId('vault-section').getByRole('button', { name: '立即上传' }).click();
      await expect(a.locator('ion-toast').last()).toContainText('另一台手机已接管云备份');
    });
  }
});
