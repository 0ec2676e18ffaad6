// What the user sees when the server or the database lets the app down: a clear toast, no spinner or
// button left stuck, nothing shown as done that was not done, and the stored records as they were.
import { type Page, type Route } from '@playwright/test';
import { openMeTab } from './account_support';
import { entryPage, pressKeys, runSql } from './bill_support';
import { calendarVisible } from './cycle_support';
import {
  DEFAULT_SETTINGS,
  dragVertically,
  expect,
  openApp,
  seedPreferences,
  shot,
  sql,
  storedPreference,
  test,
} from './support';

/**
 * Each test makes one side fail, then checks both what the page shows and what is stored. Server
 * failures come from Playwright routes that answer, abort or hold a request; they are set before
 * the app opens, so its first requests meet them too. Database failures come from SQLite triggers
 * that reject writes to one table, and these are added once the app is running, because a trigger
 * needs its table to exist. Where a test goes on to recover, the triggers are dropped and the same
 * taps must then succeed.
 */
const NETWORK_FAILED = '服务器被火星人劫持了～';

/** Ways a request can go wrong; each must end in the same local failure. */
const BROKEN_REPLIES: readonly [string, (route: Route) => Promise<void>][] = [
  ['the server is not running', (r) => r.abort('connectionrefused')],
  ['the server fails with HTTP 500', (r) => r.fulfill({ status: 500, body: 'Internal Server Error' })],
  [
    'the reply is not JSON',
    (r) => r.fulfill({ contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }),
  ],
  [
    'the reply has a status of the wrong type',
    (r) => r.fulfill({ json: { status: '0', msg: 'ok', results: { uid: 'u1' } } }),
  ],
  // A refusal in a proper envelope but without a word for the user.
  ['the server refuses without a message', (r) => r.fulfill({ json: { status: 1 } })],
];

/**
 * Seeded as the stored user. The profile tests read 小雨 and 女 back from the settings page and
 * compare the stored object with this one, so a change here must be followed there.
 */
const SIGNED_IN = {
  uid: 'u-failures',
  name: '小雨',
  zhuce: 0,
  sex: '2',
  userpic: '',
  tel: '13900004321',
  lasttime: '',
};

/**
 * Several toasts can be in the page at once, so the last one is taken. The locator is looked up
 * again at every use.
 */
const toast = (page: Page) => page.locator('ion-toast').last();
/**
 * With nothing stored, the text 'null' is parsed instead, so a signed-out state reads as null
 * rather than throwing.
 */
const storedUser = async (page: Page) =>
  JSON.parse((await storedPreference(page, 'key_user')) ?? 'null') as unknown;

/** A small picture, drawn by the browser itself. */
async function tinyPng(page: Page): Promise<Buffer> {
  // Runs in the page. toDataURL gives `data:image/png;base64,` followed by the data, so the part
  // after the comma is the encoded file that Buffer decodes below.
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 64;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#6ab0de';
    ctx.fillRect(0, 0, 64, 64);
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

/** Holds matching requests until `release` is called, then lets them through to the server. */
async function holdRequests(page: Page, url: RegExp, match: (body: string) => boolean = () => true) {
  // The promise's executor runs at once, so `release` is set before it is returned; the `!` tells
  // the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // All matching requests wait on the same promise, so one release frees them together and later
  // ones pass straight through. A request without a body is matched as an empty string. The catch
  // covers a page that has closed in the meantime.
  await page.route(url, async (route) => {
    if (match(route.request().postData() ?? '')) await held;
    await route.continue().catch(() => undefined);
  });
  return release;
}

test.describe('server failures', () => {
  // Makes one test per broken reply, so each kind of failure is reported under its own name.
  for (const [name, answer] of BROKEN_REPLIES) {
    test(`login page when ${name}: the toast, no countdown, the button back to 登录`, async ({ page }) => {
      await seedPreferences(page, DEFAULT_SETTINGS);
      await page.route(/\/user\/$/, answer);
      await openApp(page);
      await openMeTab(page);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      const login = page.getByTestId('login-page');
      await login.getByRole('textbox', { name: '手机号' }).fill('13900001111');
      await login.getByRole('button', { name: '获取验证码' }).click();
      await expect(toast(page)).toContainText(NETWORK_FAILED);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // An enabled button shows that no countdown began for a code that was never sent, so the
      // user can ask again.
      await expect(login.getByRole('button', { name: '获取验证码' })).toBeEnabled();

      // Goes on to sign in although the code request failed, so the login request meets the same
      // broken reply.
      await login.getByRole('textbox', { name: '验证码' }).fill('123456');
      await login.getByRole('checkbox').click();
      await login.getByTestId('login-button').click();
      // The failure text on the button is temporary: it has to be seen here before the wait below
      // for the plain 登录.
      await expect(login.getByTestId('login-button')).toHaveText('登录失败');
      await expect(toast(page)).toContainText(NETWORK_FAILED);
      // One picture is enough for the whole loop, so only the first case takes it.
      if (name === BROKEN_REPLIES[0][0]) await shot(page, 'failures-login-failed');
      await expect(login.getByTestId('login-button')).toHaveText('登录', { timeout: 6000 });
      // The typed code stays, so the user can try again without entering it a second time.
      await expect(login.getByRole('textbox', { name: '验证码' })).toHaveValue('123456');
      expect(await storedUser(page)).toBeNull();
    });
  }

  test('profile changes on a dead server change nothing and say so', async ({ page }) => {
    await seedPreferences(page, { ...DEFAULT_SETTINGS, key_user: SIGNED_IN });
    // Covers both addresses the profile uses, `/user/` and `/file/`. The `$` means that only URLs
    // ending there are caught.
    await page.route(/\/(user|file)\/$/, (r) => r.abort('connectionrefused'));
    await openApp(page);
    await openMeTab(page);
    await page.getByTestId('me-user').click();
    const setting = page.getByTestId('setting-page');

    await setting.getByRole('button', { name: /昵称/ }).click();
    await page.locator('ion-alert input').fill('新名字');
    await page.locator('ion-alert').getByRole('button', { name: '确认' }).click();
    await expect(toast(page)).toContainText(NETWORK_FAILED);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The row still shows the old name, so the typed one was not put on the page ahead of the
    // server's answer.
    await expect(setting.getByRole('button', { name: /昵称/ })).toContainText('小雨');

    await setting.getByRole('button', { name: /性别/ }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '男' }).click();
    await expect(toast(page)).toContainText(NETWORK_FAILED);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(setting.getByRole('button', { name: /性别/ })).toContainText('女');
    // The sheet must be gone before the next row is tapped, or it would lie over the page.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    // A picture whose upload fails leaves the old one and takes the loading indicator away.
    await setting.getByRole('button', { name: /头像/ }).click();
    // The wait is set up before the tap that opens the chooser; begun afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await tinyPng(page) });
    await page.getByRole('button', { name: '完成' }).click();
    await expect(toast(page)).toContainText(NETWORK_FAILED);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Deleting the account: refused, still signed in, and the login page as after any answer.
    // A tap within a moment of the last flow's start is dropped as a double tap: tap until it opens.
    await expect(async () => {
      await setting.getByRole('button', { name: '注销账户' }).click({ timeout: 2000 });
      await expect(page.locator('ion-alert')).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    await page.locator('ion-alert').getByRole('button', { name: '注销' }).click();
    await expect(toast(page)).toContainText(NETWORK_FAILED);
    await expect(page.getByTestId('login-page')).toBeVisible();
    // Comparing the whole object also proves that none of the earlier attempts, the nickname, the
    // sex or the picture, reached the store.
    expect(await storedUser(page)).toEqual(SIGNED_IN);
  });

  // Each entry holds the name for the test title, the server's reply, the toast text expected
  // (null for none) and the nickname shown afterwards. Status 1 keeps 小雨, status 0 brings 新名字.
  const SLOW_NICKNAME_REPLIES = [
    ['a refusal', { status: 1, msg: '昵称含有敏感词' }, '昵称含有敏感词', '小雨'],
    // Nothing to say: no empty toast, and the change is made.
    ['a success without a message', { status: 0 }, null, '新名字'],
  ] as const;
  for (const [name, reply, shown, nickname] of SLOW_NICKNAME_REPLIES) {
    test(`a slow nickname change answered by ${name}: the loading indicator until the answer, then gone`, async ({
      page,
    }) => {
      await seedPreferences(page, { ...DEFAULT_SETTINGS, key_user: SIGNED_IN });
      await page.route(/\/user\/$/, async (route) => {
        // Only the nickname update gets the slow answer; other requests to this address fail at
        // once, so they cannot be what keeps the loading indicator up.
        if ((route.request().postData() ?? '').includes('action=update')) {
          // Holds the answer for 1.5 seconds, long enough for the check below to see the indicator
          // while the request is still open.
          await new Promise((r) => setTimeout(r, 1500));
          await route.fulfill({ json: reply });
        } else await route.abort('connectionrefused');
      });
      await openApp(page);
      await openMeTab(page);
      await page.getByTestId('me-user').click();
      const setting = page.getByTestId('setting-page');
      await setting.getByRole('button', { name: /昵称/ }).click();
      await page.locator('ion-alert input').fill('新名字');
      await page.locator('ion-alert').getByRole('button', { name: '确认' }).click();
      await expect(page.locator('ion-loading').first()).toBeVisible();
      // Waiting for the indicator to go also waits for the answer, so the nickname and toast
      // checks that follow look at the final state.
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 12_000 });
      await expect(setting.getByRole('button', { name: /昵称/ })).toContainText(nickname);
      if (shown) await expect(toast(page)).toContainText(shown);
      else {
        // An absence: give a toast the time it would take to appear.
        await page.waitForTimeout(600);
        // Counted once, not awaited: a toast shown would be gone again within the expect's wait.
        expect(await page.locator('ion-toast').count()).toBe(0);
      }
    });
  }

  test('failed feedback keeps the page and its texts', async ({ page }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await page.route(/\/tousu\/$/, (r) => r.fulfill({ status: 500, body: '' }));
    await openApp(page);
    await openMeTab(page);
    await page.getByRole('button', { name: '问题反馈' }).click();
    const feedback = page.getByTestId('feedback-page');
    await feedback.getByRole('textbox', { name: '问题描述' }).fill('日历打不开');
    await feedback.getByRole('button', { name: '提交反馈' }).click();
    await expect(toast(page)).toContainText(NETWORK_FAILED);
    // Enabled again and still holding the text, the form can be sent once more as it is.
    await expect(feedback.getByRole('button', { name: '提交反馈' })).toBeEnabled();
    await expect(feedback.getByRole('textbox', { name: '问题描述' })).toHaveValue('日历打不开');
  });

  test('a slow feedback answer closes the feedback page only, not the page the user went on to', async ({
    page,
  }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    // No matcher is given, so every request to this address is held until the release further
    // down.
    const release = await holdRequests(page, /\/tousu\/$/);
    await openApp(page);
    await openMeTab(page);
    await page.getByRole('button', { name: '问题反馈' }).click();
    const feedback = page.getByTestId('feedback-page');
    await feedback.getByRole('textbox', { name: '问题描述' }).fill('希望有夜间模式');
    await feedback.getByRole('button', { name: '提交反馈' }).click();
    // While it is on the way the button says so and takes no second tap.
    await expect(feedback.getByRole('button', { name: '提交中…' })).toBeDisabled();
    await shot(page, 'failures-feedback-sending');
    // Ionic keeps the pages underneath in the document, and they can have a 返回 button of their
    // own; the last one belongs to the page on top.
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(page.getByTestId('feedback-page')).toHaveCount(0);
    await page.getByRole('button', { name: '关于我们' }).click();
    await expect(page.getByTestId('about-version')).toBeVisible();
    // Released only once the about page is open, so the late answer arrives while the user is
    // somewhere else.
    release();
    await expect(toast(page)).toContainText('反馈已提交');
    // The about page is already visible, so the check below would pass at once. The pause gives a
    // mistaken step back the time to happen.
    await page.waitForTimeout(800);
    await expect(page.getByTestId('about-version')).toBeVisible();
  });

  test('unreadable online content leaves the calendar usable', async ({ page }) => {
    // Adds a birthday to the default cycle settings, spreading them first so that their other
    // fields stay. Months count from zero in Date, so 3 is April.
    await seedPreferences(page, {
      ...DEFAULT_SETTINGS,
      key_menses: { ...DEFAULT_SETTINGS.key_menses, birthday: new Date(1995, 3, 1).getTime() },
    });
    // Status 0 makes this a successful reply by its envelope; only `results` is wrong, a string
    // where a list belongs. The `$` keeps this route from also catching `/nvxing/info/`, which has
    // its own below.
    await page.route(/\/nvxing\/$/, (r) => r.fulfill({ json: { status: 0, msg: 'ok', results: 'none' } }));
    await page.route(/\/nvxing\/info\/$/, (r) => r.abort('connectionrefused'));
    await page.route('**/constellation/getAll**', (r) =>
      r.fulfill({ contentType: 'text/plain', body: 'Service Unavailable' }),
    );
    await openApp(page);
    await calendarVisible(page);
    // A news list that is no list: the waiting block stays, nothing breaks.
    await expect(page.getByTestId('news-section').locator('.news-progress ion-spinner')).toBeVisible();
    await page.getByTestId('constellation-card').click();
    const reader = page.getByTestId('constellation-page');
    await expect(reader.getByText('暂无数据')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(page.getByTestId('constellation-page')).toHaveCount(0);
    // The calendar still takes a tap: the button changes to 已经走啦 although all the online content
    // failed.
    await page.getByRole('button', { name: '已经来啦' }).click();
    await expect(page.getByRole('button', { name: '已经走啦' })).toBeVisible();
  });
});

/** Every insert and update of a table fails, as with a full or broken disk. */
async function failWrites(page: Page, table: string): Promise<void> {
  // A SQLite trigger covers a single kind of write, so two are needed; deletes still go through.
  // TEMP keeps them out of the database file and ties them to this connection. ABORT undoes the
  // statement and hands the error to the app. Calling this twice for one table fails on the
  // duplicate name unless healWrites comes between.
  for (const kind of ['INSERT', 'UPDATE'])
    await runSql(
      page,
      `CREATE TEMP TRIGGER fail_${kind}_${table} BEFORE ${kind} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
}

/**
 * Drops the two triggers by the names failWrites gave them, such as `fail_INSERT_menses_day`. It
 * needs a failWrites call for the same table first, as dropping a trigger that does not exist is
 * an error.
 */
async function healWrites(page: Page, table: string): Promise<void> {
  for (const kind of ['INSERT', 'UPDATE']) await runSql(page, `DROP TRIGGER fail_${kind}_${table}`);
}

test.describe('database write failures', () => {
  test('a calendar day that could not be stored says so and does not show as recorded', async ({ page }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    await calendarVisible(page);
    // Set only after the calendar is visible, so the app has finished opening before its writes
    // begin to fail.
    await failWrites(page, 'menses_day');

    await page.getByRole('button', { name: '惬意' }).click();
    await expect(toast(page)).toContainText('保存失败，请重试');
    // No tick appears beside the mood, since nothing was stored for it.
    await expect(page.getByTestId('mood-check')).toHaveCount(0);

    await page.getByRole('button', { name: '已经来啦' }).click();
    await expect(toast(page)).toContainText('保存失败，请重试');
    // The button keeps its first label; a change to 已经走啦 would claim a period that is not in the
    // table.
    await expect(page.getByRole('button', { name: '已经来啦' })).toBeEnabled();
    await shot(page, 'failures-calendar-not-saved');
    // Both taps failed, so the table is still empty, without even a partly filled row.
    expect(await sql(page, 'SELECT * FROM menses_day')).toEqual([]);

    // Once the store works again, the same taps are kept.
    await healWrites(page, 'menses_day');
    await page.getByRole('button', { name: '已经来啦' }).click();
    await expect(page.getByRole('button', { name: '已经走啦' })).toBeVisible();
    await page.getByRole('button', { name: '惬意' }).click();
    await expect(page.getByTestId('mood-check')).toHaveCount(1);
    // The tick can show before the row is written, so the query is repeated until exactly one day
    // has a mood.
    await expect
      .poll(async () => (await sql(page, 'SELECT mood FROM menses_day WHERE mood > 0')).length)
      .toBe(1);

    // A failed change of a stored day goes back to what is stored.
    await failWrites(page, 'menses_day');
    await page.getByRole('button', { name: '已经走啦' }).click();
    await expect(toast(page)).toContainText('保存失败，请重试');
    // The period is still running in the store, so the button has to offer 已经走啦 again.
    await expect(page.getByRole('button', { name: '已经走啦' })).toBeVisible();
    await page.getByRole('button', { name: '惬意' }).click();
    await expect(toast(page)).toContainText('保存失败，请重试');
    // The mood was already chosen, so here the tick has to stay, unlike in the first half, where
    // it must not appear.
    await expect(page.getByTestId('mood-check')).toHaveCount(1);
    // The five days come from the successful 已经来啦 tap; the failed 已经走啦 must not have shortened
    // them.
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM menses_day WHERE isComing = 1')).toEqual([{ n: 5 }]);
  });

  test('the set-up page stays open with a toast when its period cannot be stored', async ({ page }) => {
    // Seeds these two keys instead of DEFAULT_SETTINGS, so there are no cycle settings and the app
    // opens on its set-up page.
    await seedPreferences(page, { key_policy: true, storage_last_fullscreen_ad_time_key: Date.now() });
    await page.goto('/');
    const setup = page.getByTestId('menses-init-page');
    // Waits for the page before the trigger is created, as the table has to be there by then.
    await expect(setup).toBeVisible({ timeout: 20_000 });
    await failWrites(page, 'menses_day');
    await setup.getByRole('button', { name: '保存' }).click();
    await expect(toast(page)).toContainText('保存失败，请重试');
    // Staying here matters: moving on would leave the user in the calendar without the period they
    // had just entered.
    await expect(setup).toBeVisible();
    await healWrites(page, 'menses_day');
    // A tap within a moment of the first one is dropped as a double tap: tap until the page moves on.
    await expect(async () => {
      await setup.getByRole('button', { name: '保存' }).click({ timeout: 2000 });
      await expect(page.getByTestId('tab1-page')).toBeVisible({ timeout: 2000 });
    }).toPass({ timeout: 20_000 });
    // Save was tapped at least twice, yet there are five period days, so the failed try left
    // nothing behind and the repeats added no days.
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM menses_day WHERE isComing = 1')).toEqual([{ n: 5 }]);
  });

  test('category and book changes that cannot be stored keep their page and say so', async ({ page }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    await page.locator('ion-tab-button', { hasText: '记账' }).click();
    await page.getByRole('button', { name: '记一笔' }).click();
    // A record that cannot be stored: the entry page stays with its amount.
    await failWrites(page, 'bill_record');
    // Types 4 and 2, then S to save; the toast that follows is the answer to that save.
    await pressKeys(page, '42S');
    await expect(toast(page)).toContainText('保存失败，请重试');
    await expect(entryPage(page)).toBeVisible();
    await expect(page.getByTestId('bill-amount-text').last()).toContainText('42');
    // The amount is still on the page but no record exists, so saving again would not make a
    // duplicate.
    expect(await sql(page, 'SELECT * FROM bill_record')).toEqual([]);

    await page.locator('.bill-type-cell', { hasText: '自定义' }).last().click();
    const settings = page.getByTestId('bill-type-setting-page');
    // Waits until all 18 categories are listed, so the list has been read before writes to its
    // table start to fail.
    await expect(settings.getByTestId('type-row')).toHaveCount(18);
    await failWrites(page, 'bill_type');

    await settings.getByTestId('type-row').filter({ hasText: '餐饮' }).click();
    const editor = page.getByTestId('add-bill-type-page');
    await editor.getByPlaceholder('8个字以内').fill('吃饭');
    await page.locator('ion-button', { hasText: '保存' }).last().click();
    await expect(toast(page)).toContainText('保存失败，请重试');
    await expect(editor).toBeVisible();
    // The new name stays in the field, so the user can save again without retyping it.
    await expect(editor.getByPlaceholder('8个字以内')).toHaveValue('吃饭');
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(page.getByTestId('add-bill-type-page')).toHaveCount(0);

    // A reorder that cannot be stored: the list keeps the stored order.
    await dragVertically(page, settings.locator('ion-reorder').nth(1), -72, () =>
      expect(toast(page)).toContainText('排序失败，请重试', { timeout: 2_000 }),
    );
    // The second row, 生活, was dragged up by 72 pixels, which would have put it first. 住房 back on
    // top shows that the list returned to the stored order.
    await expect(settings.getByTestId('type-row').first()).toContainText('住房');
    expect(await sql(page, 'SELECT name, sort FROM bill_type WHERE tid IN (1, 2) ORDER BY tid')).toEqual([
      { name: '住房', sort: 1 },
      { name: '生活', sort: 2 },
    ]);

    // The pattern matches a button whose whole text is 删除, and last() takes the header of the page
    // on top.
    await page
      .locator('ion-header ion-button', { hasText: /^删除$/ })
      .last()
      .click();
    await settings.getByTestId('type-row').filter({ hasText: '餐饮' }).locator('ion-button').click();
    // The triggers do not block DELETE statements, so this failure shows that removing a category
    // is an update, one that sets its `del` mark.
    await expect(toast(page)).toContainText('删除失败，请重试');
    await expect(settings.getByTestId('type-row').filter({ hasText: '餐饮' })).toHaveCount(1);
    // Asks for both names in one query: the missing 吃饭 proves the earlier rename was not stored,
    // and `del` 0 proves the category was not removed.
    expect(await sql(page, "SELECT name, del FROM bill_type WHERE name IN ('餐饮', '吃饭')")).toEqual([
      { name: '餐饮', del: 0 },
    ]);

    // The book editor, from the bill tab's drawer.
    await page.getByRole('button', { name: '返回' }).last().click();
    // The second step back: the first left the category settings, this one leaves the entry page,
    // so the bill tab with its drawer button is in front.
    await page.getByRole('button', { name: '返回' }).last().click();
    // Each part of this test blocks its own table just before it is used; the triggers set earlier
    // stay in place and do not touch books.
    await failWrites(page, 'bill_book');
    await page.getByRole('button', { name: '账本' }).click();
    const drawer = page.locator('ion-menu.bill-drawer');
    await drawer.getByText('管理').click();
    await drawer.getByLabel('编辑').first().click();
    const book = page.getByTestId('edit-bill-book-page');
    await book.getByPlaceholder('8个字以内').fill('家用');
    await page.locator('ion-button', { hasText: '保存' }).last().click();
    await expect(toast(page)).toContainText('保存失败，请重试');
    await expect(book).toBeVisible();
    // One book under its old name: the failed save neither renamed it nor added another.
    expect(await sql(page, 'SELECT name FROM bill_book')).toEqual([{ name: '默认账本' }]);
  });
});
