// How 云备份 looks at both sizes: the card before and after turning it on, the recovery key shown once,
// and the line on the me tab.
import { freshTel, keepShot, signInOnLoginPage } from './account_support';
import { SMALL, fill, newDevice, openBackupPage, startApp } from './backup_support';
import { expect, test } from './support';

// Registers one test for each screen size, each on a new device with a number of its own, so
// neither depends on the other. A test walks through the states in order, because each picture
// needs the step before it: signed in but off, key shown, on, and back on the me tab.
for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test(`the cloud copy card and the me tab line at ${size.width}×${size.height}`, async ({ browser }) => {
    const page = await startApp(await newDevice(browser, test.info().project.use.baseURL!));
    await page.setViewportSize(size);
    await fill(page, SMALL, 3);
    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    await page.locator('.me-login-button').click();
    await signInOnLoginPage(page, freshTel());
    await expect(page.getByTestId('vault-note')).toHaveText('云备份未开启');
    await openBackupPage(page);
    const card = page.getByTestId('vault-section');
    await expect(card).toContainText('本机存储：');
    await keepShot(page, `vault-off-${size.width}`);
    await card.getByRole('textbox', { name: '云备份密码', exact: true }).fill('looks-password');
    await card.getByRole('textbox', { name: '再次输入云备份密码' }).fill('looks-password');
    await card.getByRole('button', { name: '开启云备份' }).click();
    const shown = page.locator('ion-alert', { hasText: '你的恢复密钥' });
    await expect(shown).toBeVisible();
    await keepShot(page, `vault-key-${size.width}`);
    // The key has to be read while this alert is open, since the following dialog wants it typed
    // in.
    const key = (await shown.locator('.alert-message').innerText()).match(/([0-9A-Z]{4}-){7}[0-9A-Z]{4}/)![0];
    await shown.getByRole('button', { name: '我已记下' }).click();
    const again = page.locator('ion-alert', { hasText: '确认恢复密钥' });
    await again.locator('input').fill(key);
    await again.getByRole('button', { name: '确认' }).click();
    // Waiting for the upload to finish keeps a passing progress state out of the next picture.
    await expect(card).toContainText('没有等待上传的更改', { timeout: 60_000 });
    await keepShot(page, `vault-on-${size.width}`);
    // Several selectors can match the way back; first() takes the earliest in document order, so
    // the click has a single target.
    await page.locator('ion-back-button, .title-bar-back, [aria-label="返回"]').first().click();
    await expect(page.getByTestId('vault-note')).toContainText('云备份已开启');
    await keepShot(page, `vault-me-${size.width}`);
  });
}
