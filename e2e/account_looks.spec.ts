// The states of the account pages that the flows pass too quickly to look at: the login button while
// waiting and after success, a user without a nickname or with a long one, the documents, and the
// cycle summary following a changed cycle length.
import { freshTel, keepShot, openMeTab } from './account_support';
import { DEFAULT_SETTINGS, expect, openApp, seedPreferences, test } from './support';

/** A stored user the server does not know: the start-up refresh fails and the stored copy stays. */
const storedUser = (fields: Record<string, unknown>) => ({
  uid: 'not-known-to-the-server',
  zhuce: 0,
  sex: '2',
  userpic: '',
  tel: '13900001234',
  lasttime: '',
  ...fields,
});

// Each test seeds its preferences before openApp. The server is needed only where a test really
// signs in; the others that need a user put one in key_user.
test.describe('account looks', () => {
  test('the login button waits, then shows 登录成功 and the page closes', async ({ page }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    await openMeTab(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const login = page.getByTestId('login-page');
    const tel = freshTel();
    await login.getByRole('textbox', { name: '手机号' }).fill(tel);
    // The wait has to be set up before the click, because a reply that came first would be missed
    // and the test would time out. A request without a body has null post data, hence the empty
    // string.
    const codeReply = page.waitForResponse((r) => (r.request().postData() ?? '').includes('action=checked'));
    await login.getByRole('button', { name: '获取验证码' }).click();
    const { results } = (await (await codeReply).json()) as { results: { code: string } };
    await login.getByRole('textbox', { name: '验证码' }).fill(results.code);
    await login.getByRole('checkbox').click();
    // Hold the reply back so the spinner can be seen.
    let release!: () => void;
    // A Promise runs its executor at once, so release is already set when this line ends. That is
    // what makes the ! on its declaration hold.
    const held = new Promise<void>((r) => (release = r));
    // Every request to an address ending in /user/ passes here, but only one with action=login
    // waits for release(). The route is added after the code was fetched, so that exchange is not
    // touched.
    await page.route(/\/user\/$/, async (route) => {
      if ((route.request().postData() ?? '').includes('action=login')) await held;
      await route.continue();
    });
    await login.getByTestId('login-button').click();
    await expect(login.getByTestId('login-button').locator('ion-spinner')).toBeVisible();
    await keepShot(page, 'looks-login-loading');
    // Until this call the button cannot get past its spinner, so the loading picture has to be
    // taken before it.
    release();
    await expect(login.getByTestId('login-button')).toHaveText('登录成功');
    // The success text stays only until the page closes itself, so this picture belongs between
    // the text check and the check that the page is gone.
    await keepShot(page, 'looks-login-success');
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    // A new account gets a name made from the end of its number: 13900001234 would show as 用户1234.
    await expect(page.getByTestId('me-user')).toContainText(`用户${tel.slice(-4)}`);
  });

  // Each row holds the test title, the stored nickname and the text expected in the header. For
  // the long name only its start is compared; the box checks below cover its layout.
  const NAMES = [
    ['an empty nickname shows 昵称未设置', '', '昵称未设置'],
    ['a missing nickname shows 昵称未设置', undefined, '昵称未设置'],
    ['a long nickname stays on one line', '一个非常非常非常非常长的昵称用来看看会不会挤出屏幕', '一个非常'],
  ] as const;
  for (const [name, nickname, shown] of NAMES) {
    test(name, async ({ page }) => {
      // ?? replaces only undefined here, so the first row stores an empty string and the second
      // stores null. Both have to lead to the same placeholder.
      await seedPreferences(page, { ...DEFAULT_SETTINGS, key_user: storedUser({ name: nickname ?? null }) });
      await openApp(page);
      await openMeTab(page);
      const header = page.getByTestId('me-user');
      await expect(header).toContainText(shown);
      const box = await header.locator('.me-name').boundingBox();
      // A second line of text would push the height past 40 pixels. The next check keeps the right
      // edge within x = 390, so a long name has to be cut instead of widening the row.
      expect(box!.height).toBeLessThan(40);
      expect(box!.x + box!.width).toBeLessThanOrEqual(390);
      // The nickname's length keeps the pictures apart: the three rows give looks-me-0-name,
      // looks-me-no-name and looks-me-25-name.
      await keepShot(page, `looks-me-${nickname === undefined ? 'no' : nickname.length}-name`);
      await header.click();
      const setting = page.getByTestId('setting-page');
      // The stored sex '2' is shown as 女.
      await expect(setting.getByRole('button', { name: /性别/ })).toContainText('女');
      const value = await setting.getByRole('button', { name: /昵称/ }).locator('.value').boundingBox();
      expect(value!.height).toBeLessThan(40);
      await keepShot(page, `looks-setting-${nickname === undefined ? 'no' : nickname.length}-name`);
    });
  }

  test('a picture the browser already holds is shown on every page that opens it', async ({
    page,
    baseURL,
  }) => {
    // Any picture of the app's own stands in for the server's copy; the me tab loads it first.
    const userpic = `${baseURL}/assets/images/mood1.png`;
    await seedPreferences(page, { ...DEFAULT_SETTINGS, key_user: storedUser({ name: '小雨', userpic }) });
    await openApp(page);
    await openMeTab(page);
    const header = page.getByTestId('me-user');
    await expect(header.getByTestId('user-picture')).toHaveCSS('opacity', '1');
    // The me tab has loaded the picture by now, so each newly opened setting page gets it from the
    // browser's cache. A page that waits for a load event which has already fired would leave it
    // transparent; three visits make such a miss more likely to show.
    for (let visit = 0; visit < 3; visit++) {
      await header.click();
      const setting = page.getByTestId('setting-page');
      await expect(setting.getByTestId('user-picture')).toHaveCSS('opacity', '1');
      await page.getByRole('button', { name: '返回' }).last().click();
      // The setting page must be gone before the next round clicks the header again.
      await expect(setting).toHaveCount(0);
    }
  });

  test('the privacy policy from the about page', async ({ page }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    await openMeTab(page);
    await page.getByRole('button', { name: '关于我们' }).click();
    await page.getByRole('button', { name: /隐私政策/ }).click();
    await expect(page.locator('ion-title', { hasText: '隐私政策' })).toBeVisible();
    await expect(page.locator('.local-html h1, .local-html h2').first()).toBeVisible();
    // Visible does not mean at rest: the pause lets the page transition end before the picture is
    // taken.
    await page.waitForTimeout(600);
    await keepShot(page, 'looks-policy');
  });

  test('the cycle summary follows a changed cycle length at once', async ({ page }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    await page.getByRole('button', { name: '已经来啦' }).click();
    await expect(page.getByRole('button', { name: '已经走啦' })).toBeVisible();
    await openMeTab(page);
    const summary = page.getByTestId('me-summary');
    // The starting value is checked first, so the 30天 further down can only come from the change
    // made here.
    await expect(summary).toContainText('28天');
    await page.getByRole('button', { name: '我的状态' }).click();
    const settings = page.getByTestId('menses-setting-page');
    await settings.getByRole('button', { name: '经期周期' }).click();
    const wheel = page.locator('ion-modal').last();
    // A plain string would match any option that contains 30; the anchored pattern takes exactly
    // that one.
    await wheel.locator('ion-picker-column-option', { hasText: /^30$/ }).click();
    // The wheel needs a moment to settle on the clicked option before 确定 takes its value.
    await page.waitForTimeout(400);
    await wheel.getByRole('button', { name: '确定' }).click();
    // 确定 only closes the wheel. The new length takes effect with 保存, which also leaves the
    // settings page.
    await page.locator('ion-toolbar').getByRole('button', { name: '保存' }).last().click();
    await expect(settings).toHaveCount(0);
    await expect(summary).toContainText('30天');
    await expect(summary).toContainText('5天');
  });
});
