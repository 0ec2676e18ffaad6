// A double tap on anything that opens a page, a sheet or a dialog opens it once; on a choice that
// closes a page it closes that page only.
import { type Page } from '@playwright/test';
import { openMeTab } from './account_support';
import { DEFAULT_SETTINGS, expect, openApp, seedPreferences, test } from './support';

/**
 * Seeds a signed-in user, so the profile cases need no login. Months count from zero, so the
 * birthday is 5 April 1998, an Aries day; picking 天蝎座 later is therefore a visible change.
 */
const SETTINGS = {
  ...DEFAULT_SETTINGS,
  key_menses: { ...DEFAULT_SETTINGS.key_menses, birthday: new Date(1998, 3, 5).getTime() },
  // The server does not know this user: the start-up refresh fails and the stored copy stays.
  key_user: {
    uid: 'not-known-to-the-server',
    zhuce: 0,
    sex: '2',
    userpic: '',
    tel: '13900001234',
    name: '小雨',
  },
};

/** Lets a second copy, if one was opened, reach the page before it is counted. */
async function settle(page: Page) {
  // A fixed wait, because the absence of a second page cannot be waited for: toHaveCount(1) would
  // pass at once, before a late copy arrives.
  await page.waitForTimeout(800);
}

/**
 * Each entry is a test title and the steps to run on an opened app. The steps follow one pattern:
 * double tap, wait until the target is visible, settle, then count exactly one.
 */
const CASES: [string, (page: Page) => Promise<void>][] = [
  [
    'the me tab entries and the about rows',
    async (page) => {
      await openMeTab(page);
      await page.getByRole('button', { name: '我的状态' }).dblclick();
      await expect(page.getByTestId('menses-setting-page')).toBeVisible();
      await settle(page);
      await expect(page.getByTestId('menses-setting-page')).toHaveCount(1);
      await page.getByRole('button', { name: '返回' }).last().click();
      // The page must be gone before the next row is tapped, or it would still cover the me tab.
      await expect(page.getByTestId('menses-setting-page')).toHaveCount(0);

      await page.getByRole('button', { name: '关于我们' }).dblclick();
      await expect(page.getByTestId('about-page')).toBeVisible();
      await settle(page);
      await expect(page.getByTestId('about-page')).toHaveCount(1);
      await page.getByRole('button', { name: '隐私政策' }).dblclick();
      await expect(page.locator('.local-html')).toBeVisible();
      await settle(page);
      await expect(page.locator('.local-html-page')).toHaveCount(1);
    },
  ],
  [
    'the profile rows and 切换账户',
    async (page) => {
      await openMeTab(page);
      // Leads to the profile page because SETTINGS holds a user.
      await page.getByTestId('me-user').dblclick();
      const setting = page.getByTestId('setting-page');
      await expect(setting).toBeVisible();
      await settle(page);
      await expect(setting).toHaveCount(1);
      await setting.getByRole('button', { name: /昵称/ }).dblclick();
      await expect(page.locator('ion-alert')).toBeVisible();
      await settle(page);
      await expect(page.locator('ion-alert')).toHaveCount(1);
      await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
      // An alert that is still open would block the tap on 切换账户.
      await expect(page.locator('ion-alert')).toHaveCount(0);

      // The first tap already signs out and moves to the login page, so the second one lands while
      // that change is under way.
      await setting.getByRole('button', { name: '切换账户' }).dblclick();
      await expect(page.getByTestId('login-page')).toBeVisible();
      await settle(page);
      await expect(page.getByTestId('login-page')).toHaveCount(1);
      await page.getByText('《隐私政策》').dblclick();
      await expect(page.locator('.local-html')).toBeVisible();
      await settle(page);
      await expect(page.locator('.local-html-page')).toHaveCount(1);
    },
  ],
  [
    'the horoscope card, the period title, the sign and a sign of the picker',
    async (page) => {
      await page.getByTestId('constellation-card').dblclick();
      const reader = page.getByTestId('constellation-page');
      await expect(reader).toBeVisible();
      await settle(page);
      await expect(reader).toHaveCount(1);
      await reader.locator('.cons-title').dblclick();
      await expect(page.locator('ion-popover.cons-menu')).toBeVisible();
      await settle(page);
      await expect(page.locator('ion-popover.cons-menu')).toHaveCount(1);
      // Choosing an entry closes the menu and changes the title, which also shows that the single
      // menu left by the double tap still works.
      await page.locator('ion-popover.cons-menu ion-item', { hasText: '本周运势' }).click();
      await expect(page.locator('ion-popover.cons-menu')).toHaveCount(0);
      await expect(reader.locator('.cons-title')).toHaveText('本周运势');
      await reader.locator('.cons-sign').dblclick();
      await expect(page.getByTestId('constellation-select-page')).toBeVisible();
      await settle(page);
      await expect(page.getByTestId('constellation-select-page')).toHaveCount(1);
      // Here the first tap closes the picker, so the second can fall on whatever comes into view
      // beneath it.
      await page.locator('.cons-select-item', { hasText: '天蝎座' }).dblclick();
      await expect(page.getByTestId('constellation-select-page')).toHaveCount(0);
      // Gives a wrong second close time to happen; checked straight away, the reader could still
      // be on its way out.
      await settle(page);
      // The second tap must not close the reader under the picker.
      await expect(reader).toBeVisible();
      await expect(reader.locator('.cons-sign')).toHaveText('天蝎座');
    },
  ],
  [
    'a news card',
    async (page) => {
      // Needs at least one news card to have loaded; the locator waits for the first.
      const card = page.getByTestId('news-section').locator('.news-card').first();
      await card.scrollIntoViewIfNeeded();
      await card.dblclick();
      await expect(page.getByTestId('news-page')).toBeVisible();
      await settle(page);
      await expect(page.getByTestId('news-page')).toHaveCount(1);
    },
  ],
];

test.describe('double taps', () => {
  // The loop runs while the tests are being collected, so every case becomes a test with its own
  // page, and one failure does not stop the rest. Names must differ, as Playwright refuses
  // duplicate titles.
  for (const [name, run] of CASES) {
    test(name, async ({ page }) => {
      await seedPreferences(page, SETTINGS);
      await openApp(page);
      await run(page);
    });
  }
});
