/*
 * Walks through the account side of the app in a real browser: signing in and out, editing the
 * profile, sending feedback, uploading a picture, deleting the account and reading the cycle
 * summary. Each test starts from the default settings in a newly opened app and enters through the
 * me tab. Tests that fill in the login form take a new number from freshTel, so they do not lean
 * on an account another test left behind. Results are checked on the screen and, where that is not
 * enough, in the stored preferences or in the body of the request the app sent.
 */
import sharp from 'sharp';
import { freshTel, keepShot, openMeTab, signInOnLoginPage } from './account_support';
import { DEFAULT_SETTINGS, expect, openApp, seedPreferences, storedPreference, test } from './support';

test.describe('account', () => {
  test.beforeEach(async ({ page }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
  });

  test('sign in, change nickname and sex, sign out and in again', async ({ page }) => {
    await openMeTab(page);
    await expect(page.getByText('登录帐号 体验更多功能')).toBeVisible();
    await keepShot(page, 'account-me-signed-out');

    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    // The checks before anything is sent.
    await page.getByTestId('login-button').click();
    // Both fields are still empty here, so the button has to answer with a hint instead of a login
    // attempt.
    await expect(page.locator('ion-toast')).toContainText('请输入手机号和验证码');
    await keepShot(page, 'account-login-page');

    const tel = freshTel();
    await signInOnLoginPage(page, tel);
    const header = page.getByTestId('me-user');
    // A new account is shown as 用户 plus the last four digits of its number: 13900001234 would read
    // 用户1234.
    await expect(header).toContainText(`用户${tel.slice(-4)}`);
    await expect(page.getByText('登录帐号 体验更多功能')).toHaveCount(0);
    await keepShot(page, 'account-me-signed-in');
    // With nothing stored, the text 'null' is parsed to null, and the test then fails on the
    // comparison below, not inside JSON.parse.
    const stored = JSON.parse((await storedPreference(page, 'key_user')) ?? 'null') as unknown;
    expect(stored).toMatchObject({ tel });

    await header.click();
    const setting = page.getByTestId('setting-page');
    await expect(setting).toBeVisible();
    await expect(setting.getByRole('button', { name: /手机号/ })).toContainText(tel);

    // The row's button also contains the current nickname, so it is found by the label alone and
    // the locator holds before and after the change.
    await setting.getByRole('button', { name: /昵称/ }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('修改昵称');
    await dialog.locator('input').fill(' 小雨 ');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(page.locator('ion-toast')).toContainText('修改成功');
    await expect(setting.getByRole('button', { name: /昵称/ })).toContainText('小雨');

    await setting.getByRole('button', { name: /性别/ }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet).toContainText('选择性别');
    await keepShot(page, 'account-sex-sheet');
    await sheet.getByRole('button', { name: '男' }).click();
    await expect(setting.getByRole('button', { name: /性别/ })).toContainText('男');
    await keepShot(page, 'account-setting');

    // A restart reads the stored user, with the changes.
    await page.reload();
    // The welcome page has to be gone before the tab bar is used. A full restart can take longer
    // than the default wait, hence the 20 seconds.
    await expect(page.locator('.welcome-page')).toHaveCount(0, { timeout: 20_000 });
    await openMeTab(page);
    await expect(page.getByTestId('me-user')).toContainText('小雨');

    await page.getByTestId('me-user').click();
    await page.getByTestId('setting-page').getByRole('button', { name: '切换账户' }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    // This reads the store once and does not retry, so it relies on the login page, awaited just
    // above, appearing only after the user has been removed.
    expect(await storedPreference(page, 'key_user')).toBeNull();
    // Switching accounts removes the user but must leave the cycle settings seeded before the
    // test.
    expect(await storedPreference(page, 'key_menses')).not.toBeNull();

    // Closing the login page lands on the main page, signed out.
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    await expect(page.getByText('登录帐号 体验更多功能')).toBeVisible();

    // A second number, so that the header must show the new user; a leftover 小雨 or the first
    // number's digits would fail.
    const other = freshTel();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await signInOnLoginPage(page, other);
    await expect(page.getByTestId('me-user')).toContainText(`用户${other.slice(-4)}`);
  });

  test('a wrong code shows 登录失败 for a while and keeps the fields', async ({ page }) => {
    await openMeTab(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const login = page.getByTestId('login-page');
    const tel = freshTel();
    await login.getByRole('textbox', { name: '手机号' }).fill(tel);
    await login.getByRole('button', { name: '获取验证码' }).click();
    // The button's label turns into a countdown ending in 秒, which shows that the request for a
    // code went through before a code is typed.
    await expect(login.getByRole('button', { name: /秒$/ })).toBeVisible();
    await login.getByRole('textbox', { name: '验证码' }).fill('000000');
    await login.getByTestId('login-button').click();
    // Both fields are filled but the box is not ticked, so consent is asked for before the code is
    // judged. last() picks the newest toast in case an older one is still on the page.
    await expect(page.locator('ion-toast').last()).toContainText('请先阅读隐私政策和用户协议并勾选');
    await login.getByRole('checkbox').click();
    await login.getByTestId('login-button').click();
    await expect(login.getByTestId('login-button')).toHaveText('登录失败');
    await keepShot(page, 'account-login-failed');
    // The label returns to 登录 by itself, with no further tap, and has to do so within six seconds.
    await expect(login.getByTestId('login-button')).toHaveText('登录', { timeout: 6000 });
    // The typed code must survive the failure, so that the user can correct it instead of starting
    // over.
    await expect(login.getByRole('textbox', { name: '验证码' })).toHaveValue('000000');
  });

  test('the agreement links open the documents; feedback is sent; about shows the version', async ({
    page,
  }) => {
    await openMeTab(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('《用户协议》').click();
    await expect(page.locator('ion-title', { hasText: '用户协议' })).toBeVisible();
    await expect(page.locator('.local-html')).toContainText('用户服务协议');
    await keepShot(page, 'account-protocol');
    // Pages underneath stay in the DOM and may have a 返回 of their own; the last one belongs to the
    // page on top.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('button', { name: '关闭' }).click();

    await page.getByRole('button', { name: '问题反馈' }).click();
    const feedback = page.getByTestId('feedback-page');
    await expect(feedback).toBeVisible();
    await feedback.getByRole('button', { name: '提交反馈' }).click();
    // An empty description is refused and the page stays open, which the next steps need in order
    // to fill it in.
    await expect(page.locator('ion-toast').last()).toContainText('请输入问题描述');
    await feedback.getByRole('textbox', { name: '问题描述' }).fill('日历页面希望能显示农历');
    await feedback.getByRole('textbox', { name: '联系方式' }).fill('13900001111');
    await keepShot(page, 'account-feedback');
    // As wide as the screen less 50, centred.
    await page.waitForTimeout(300);
    const submit = await feedback.getByRole('button', { name: '提交反馈' }).boundingBox();
    // Holds for a screen 390 wide: 390 - 50 = 340 for the button, which leaves 25 on either side.
    // Rounding absorbs fractions of a pixel in the layout.
    expect(Math.round(submit!.width)).toBe(390 - 50);
    expect(Math.round(submit!.x)).toBe(25);
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // quick answer.
    const sent = page.waitForResponse((r) => r.url().includes('/tousu'));
    await feedback.getByRole('button', { name: '提交反馈' }).click();
    const body = (await sent).request().postData() ?? '';
    expect(new URLSearchParams(body).get('context')).toBe('日历页面希望能显示农历');
    // Nobody is signed in, so the name goes out empty. A field left out altogether would read as
    // null and fail.
    expect(new URLSearchParams(body).get('name')).toBe('');
    await expect(page.locator('ion-toast').last()).toContainText('反馈已提交');
    // The page closes itself once the feedback is sent; the about row below can be tapped only
    // after that.
    await expect(page.getByTestId('feedback-page')).toHaveCount(0);

    await page.getByRole('button', { name: '关于我们' }).click();
    // Checks the form only, three numbers with dots, so a new release does not break the test.
    await expect(page.getByTestId('about-version')).toHaveText(/^\d+\.\d+\.\d+$/);
    await keepShot(page, 'account-about');
    await page.getByRole('button', { name: '隐私政策' }).click();
    await expect(page.locator('.local-html')).toContainText('隐私政策');
  });

  test('a cropped picture becomes the profile picture; deleting the account signs out', async ({ page }) => {
    await openMeTab(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const tel = freshTel();
    await signInOnLoginPage(page, tel);
    await page.getByTestId('me-user').click();
    const setting = page.getByTestId('setting-page');

    // A landscape picture, so a square crop has to cut off its sides. The circle's centre lies at
    // 300 + 150 = 450 across and 150 + 150 = 300 down, the middle of 900 × 600, so an untouched
    // crop should show it centred.
    const picture = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#6ab0de' } })
      .composite([
        {
          input: Buffer.from(
            '<svg width="300" height="300"><circle cx="150" cy="150" r="140" fill="#fb6d9d"/></svg>',
          ),
          left: 300,
          top: 150,
        },
      ])
      .png()
      .toBuffer();
    await setting.getByRole('button', { name: /头像/ }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByRole('button', { name: '拍照' })).toBeVisible();
    // Waiting starts before the tap that opens the chooser. The picture is then handed over from
    // memory, with no file on disk.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    await expect(page.locator('.reactEasyCrop_CropArea')).toBeVisible();
    await keepShot(page, 'account-crop');
    const upload = page.waitForResponse((r) => r.url().includes('/file'));
    await page.getByRole('button', { name: '完成' }).click();
    const sent = new URLSearchParams((await upload).request().postData() ?? '');
    // The picture travels as base64 text in a form field. A missing field gives an empty buffer,
    // on which sharp fails.
    const jpeg = Buffer.from(sent.get('context') ?? '', 'base64');
    const meta = await sharp(jpeg).metadata();
    // Whatever the source, here a 900 × 600 PNG, the upload must be a 512 × 512 JPEG.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 512, 512]);
    await expect(page.locator('ion-toast').last()).toContainText('修改成功');
    await expect(setting.getByTestId('user-picture')).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.jpg$/);
    // Waits until the picture is fully opaque, so that the screenshot does not catch it half faded
    // in.
    await expect(setting.getByTestId('user-picture')).toHaveCSS('opacity', '1');
    await keepShot(page, 'account-picture');

    await setting.getByRole('button', { name: '注销账户' }).click();
    const confirm = page.locator('ion-alert');
    await expect(confirm).toContainText('将会删除您帐号中的所有数据，确定注销？');
    await keepShot(page, 'account-delete-confirm');
    // Looked up inside the alert, because the row 注销账户 on the page behind also contains 注销.
    await confirm.getByRole('button', { name: '注销' }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    expect(await storedPreference(page, 'key_user')).toBeNull();
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    await expect(page.getByText('登录帐号 体验更多功能')).toBeVisible();
  });

  test('the cycle summary follows the recorded period', async ({ page }) => {
    await openMeTab(page);
    // Before a period is recorded there is no summary at all, not an empty one.
    await expect(page.getByTestId('me-summary')).toHaveCount(0);
    await page.locator('ion-tab-button', { hasText: '日历' }).click();
    await page.getByRole('button', { name: '已经来啦' }).click();
    // The button changes to 已经走啦 once the period has started; leaving the tab sooner could reach
    // the summary before the record exists.
    await expect(page.getByRole('button', { name: '已经走啦' })).toBeVisible();
    await openMeTab(page);
    // The browser runs in Asia/Shanghai, whatever zone the runner is in.
    const today = new Intl.DateTimeFormat('zh-CN', {
      month: 'long',
      day: 'numeric',
      timeZone: 'Asia/Shanghai',
    }).format(new Date());
    const summary = page.getByTestId('me-summary');
    // The period was started today, so the latest start is today's date, written like 5月3日.
    await expect(summary).toContainText(today);
    // Nothing in this test enters 28 or 5; both have to come from what the app starts with.
    await expect(summary).toContainText('28天');
    await expect(summary).toContainText('5天');
    await expect(summary).toContainText('最近一次姨妈时间');
    await keepShot(page, 'account-me-summary');
  });
});
