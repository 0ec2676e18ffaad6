/*
 * Photographs the backup entry, page and restore confirmation at two phone sizes, one test each.
 * The confirmation needs a real file, so a first device exports one and a second is photographed.
 * Cancelling at the end leaves that device's data alone.
 */
import {
  SMALL,
  chooseBackup,
  exportBackup,
  fill,
  newDevice,
  openBackupPage,
  startApp,
} from './backup_support';
import { expect, shot, test } from './support';

for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test(`the backup entry, page and confirmation at ${size.width}×${size.height}`, async ({ browser }) => {
    const baseURL = test.info().project.use.baseURL!;
    const source = await newDevice(browser, baseURL);
    const page = await startApp(source);
    await fill(page, SMALL, 2);
    await openBackupPage(page);
    const file = await exportBackup(page, test.info().outputPath('b.zip'));
    await source.close();

    const context = await newDevice(browser, baseURL);
    const own = await startApp(context);
    // `newDevice` starts each context at 390×844, so the smaller size has to be set afterwards.
    await own.setViewportSize(size);
    await own.locator('ion-tab-button', { hasText: '我的' }).click();
    const entry = own.getByRole('button', { name: '数据备份与恢复' });
    await entry.scrollIntoViewIfNeeded();
    await expect(entry).toBeInViewport();
    await shot(own, `backup-entry-${size.width}`);
    await entry.click();
    await expect(own.getByTestId('backup-page')).toBeVisible();
    await own.locator('.backup-toggle').click();
    await expect(own.locator('.backup-password input')).toHaveCount(2);
    await shot(own, `backup-page-${size.width}`);
    // Closes the password fields that were opened for the picture.
    await own.locator('.backup-toggle').click();
    await chooseBackup(own, file);
    const confirm = own.locator('ion-alert', { hasText: '从备份恢复' });
    await expect(confirm).toBeVisible();
    // The loading overlay can outlast the arrival of the alert and would otherwise cover the
    // picture.
    await expect(own.locator('ion-loading')).toHaveCount(0);
    await shot(own, `backup-confirm-${size.width}`);
    await confirm.getByRole('button', { name: '取消' }).click();
    await context.close();
  });
}
