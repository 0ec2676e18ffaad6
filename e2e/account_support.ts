// Page helpers for the account flows: signing in with the code the e2e server returns in its reply.
import { expect, type Page } from '@playwright/test';
import { copyFileSync, mkdirSync } from 'node:fs';
import { shot } from './support';

/** A phone number of its own per call, so parallel tests never share an account or a code interval. */
export function freshTel(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

export async function openMeTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  await expect(page.getByTestId('tab4-page')).toBeVisible();
}

/** Fills the login page and signs in; resolves once the page has closed itself. */
export async function signInOnLoginPage(page: Page, tel: string): Promise<void> {
  const login = page.getByTestId('login-page');
  await expect(login).toBeVisible();
  await login.getByRole('textbox', { name: '手机号' }).fill(tel);
  const codeReply = page.waitForResponse(
    (r) => r.url().includes('/user') && (r.request().postData() ?? '').includes('action=checked'),
  );
  await login.getByRole('button', { name: '获取验证码' }).click();
  const reply = (await (await codeReply).json()) as { status: number; results?: { code: string } };
  expect(reply.status).toBe(0);
  await expect(login.getByRole('button', { name: /^1[12]\d 秒$/ })).toBeDisabled();
  await login.getByRole('textbox', { name: '验证码' }).fill(reply.results!.code);
  await login.getByRole('checkbox').click();
  await login.getByTestId('login-button').click();
  await expect(login.getByTestId('login-button')).toHaveText('登录成功');
  await expect(page.getByTestId('login-page')).toHaveCount(0);
}

/** The shared screenshot, plus a copy under /tmp that other runs do not clean away. */
export async function keepShot(page: Page, name: string): Promise<void> {
  await shot(page, name);
  mkdirSync('/tmp/corvela-shots', { recursive: true });
  copyFileSync(`test-results/screens/${name}.png`, `/tmp/corvela-shots/${name}.png`);
}
