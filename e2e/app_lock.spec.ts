/*
 * Tests the app lock from turning it on to getting past it: by PIN, by the device authenticator,
 * after a restart and after time in the background. One test turns the lock on through its
 * settings page; the others seed a stored lock whose hash is made with the app's own hashPin, then
 * type the matching PIN on the pad. Time is steered with Playwright's clock where waits matter,
 * and going to the background is imitated inside the page. Tests that seed a lock must get through
 * the lock screen before the tabs can be reached.
 */
import { type Page } from '@playwright/test';
import { hashPin } from '../src/domain/lock/pin_hash';
import { openMeTab } from './account_support';
import { axeFindings } from './axe_support';
import { DEFAULT_SETTINGS, expect, seedPreferences, shot, test } from './support';

/**
 * Seeded hashes and typed digits both come from this constant, so they match. The keyboard steps
 * further down also rely on it having four digits.
 */
const PIN = '2468';

/** Preferences of a phone whose lock was turned on earlier with PIN. */
async function lockedSettings(lockAfterMs = 0) {
  // Replaces only the lock entry of the default settings. The default of 0 for lockAfterMs is also
  // what the app stores when the lock is newly turned on.
  return { ...DEFAULT_SETTINGS, key_app_lock: { pin: await hashPin(PIN), lockAfterMs } };
}

async function typePin(page: Page, pin: string) {
  // Limits the search to the pad on screen, because a click on a locator that matches two elements
  // is an error.
  const pad = page.locator('.pin-pad:visible');
  for (const d of pin) await pad.getByRole('button', { name: d, exact: true }).click();
  // PINs may have 4 to 6 digits, so the pad cannot tell when one is complete; this key submits it.
  await pad.getByRole('button', { name: '确定' }).click();
}

const lockScreen = (page: Page) => page.getByTestId('lock-screen');

async function expectMainPage(page: Page) {
  // Right after a reload this check can pass before the lock screen has been drawn. The tab button
  // at the end settles it, since the tabs do not exist while a start is locked.
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(page.locator('.welcome-page')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.locator('ion-tab-button', { hasText: '日历' })).toBeVisible();
}

/** The page going to the background and back, as the browser reports it. */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    // Defines the property on the document itself, hiding the browser's own getter. It must be
    // configurable, or the second call, which brings the page back, would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    // Sent after both properties have changed, so that a listener reads the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function openLockPage(page: Page) {
  await openMeTab(page);
  await page.locator('.me-entry', { hasText: '应用锁' }).click();
  await expect(page.getByTestId('app-lock-page')).toBeVisible();
}

const lockSwitch = (page: Page) => page.getByTestId('app-lock-page').getByRole('switch', { name: '应用锁' });

test.describe('app lock', () => {
  test('turned on with a PIN asked twice, asked at the next start, slowed after five wrong PINs', async ({
    page,
  }) => {
    // Must come before the page loads, so that the app takes its time and timers from the
    // controlled clock. The clock still runs on by itself, which is why the waits below accept two
    // values.
    await page.clock.install();
    await seedPreferences(page, DEFAULT_SETTINGS);
    await page.goto('/');
    await openLockPage(page);
    await expect(lockSwitch(page)).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByText(/忘记密码将无法找回/)).toBeVisible();
    await shot(page, 'app-lock-off');
    expect(await axeFindings(page, 'app-lock-off')).toEqual([]);

    await lockSwitch(page).click();
    await expect(page.getByText('请设置 4–6 位数字密码')).toBeVisible();
    await shot(page, 'app-lock-new-pin');
    expect(await axeFindings(page, 'app-lock-new-pin')).toEqual([]);
    await typePin(page, PIN);
    await expect(page.getByText('请再次输入新密码')).toBeVisible();
    // A second entry that differs discards the first as well, so the new PIN is typed twice again
    // afterwards.
    await typePin(page, '1357');
    await expect(page.getByTestId('pin-status')).toHaveText('两次输入的密码不一致，请重新设置');
    await typePin(page, PIN);
    await typePin(page, PIN);
    await expect(page.locator('ion-toast')).toContainText('应用锁已开启');
    await expect(lockSwitch(page)).toHaveAttribute('aria-checked', 'true');
    await shot(page, 'app-lock-on');
    expect(await axeFindings(page, 'app-lock-on')).toEqual([]);

    // Only a salted hash is stored.
    const stored = await page.evaluate(() =>
      (
        globalThis as unknown as { __corvela: { preferences: { getObject(k: string): unknown } } }
      ).__corvela.preferences.getObject('key_app_lock'),
    );
    // Other fields of the stored entry are ignored here; the next line searches the whole entry
    // for the plain PIN.
    expect(stored).toMatchObject({ pin: { iterations: 600_000 }, lockAfterMs: 0 });
    expect(JSON.stringify(stored)).not.toContain(PIN);

    await page.reload();
    await expect(lockScreen(page)).toBeVisible({ timeout: 20_000 });
    await expect(lockScreen(page)).toContainText(
      '忘记密码将无法找回：只能恢复之前的备份，或清除本应用的全部数据后重新开始。',
    );
    // The app behind it has not started yet.
    await expect(page.locator('ion-tab-button')).toHaveCount(0);
    await shot(page, 'app-lock-screen');
    expect(await axeFindings(page, 'app-lock-screen')).toEqual([]);

    // Four wrong PINs count down 4, 3, 2, 1. The fifth, typed after the loop, starts the wait of
    // 30 seconds.
    for (let left = 4; left >= 1; left--) {
      await typePin(page, '0000');
      await expect(page.getByTestId('lock-status')).toHaveText(`密码错误，还可尝试 ${left} 次`);
    }
    await typePin(page, '0000');
    await expect(page.getByTestId('lock-status')).toHaveText(/^尝试次数过多，请 (30|29) 秒后再试$/);
    await expect(lockScreen(page).getByRole('button', { name: '1', exact: true })).toBeDisabled();
    await shot(page, 'app-lock-waiting');
    expect(await axeFindings(page, 'app-lock-waiting')).toEqual([]);

    // The wait survives a restart.
    await page.reload();
    await expect(page.getByTestId('lock-status')).toHaveText(/^尝试次数过多，请 \d+ 秒后再试$/, {
      timeout: 20_000,
    });
    // One second more than the 30-second wait, so the pad is free again whatever part of it had
    // already passed.
    await page.clock.fastForward(31_000);
    await expect(page.getByTestId('lock-status')).toHaveText('');
    // The sixth wrong PIN waits twice as long.
    await typePin(page, '0000');
    // Twice 30 seconds is 60, shown as 1 分 0 秒, or as 59 秒 once a second has gone by.
    await expect(page.getByTestId('lock-status')).toHaveText(/^尝试次数过多，请 (1 分 0|59) 秒后再试$/);
    await page.clock.fastForward(61_000);
    // From the keyboard: digits typed, and the pad's own keys pressed with Enter.
    await page.keyboard.type(PIN.slice(0, 3));
    await lockScreen(page).getByRole('button', { name: PIN[3], exact: true }).focus();
    await page.keyboard.press('Enter');
    // Three typed digits and one pressed key make four. Enter on a focused digit must enter that
    // digit once and not submit the PIN.
    await expect(page.getByTestId('pin-dots')).toHaveAccessibleName('已输入 4 位');
    await lockScreen(page).getByRole('button', { name: '确定' }).focus();
    await page.keyboard.press('Enter');
    await expectMainPage(page);
  });

  test('locks after the chosen time in the background and covers the app while it is there', async ({
    page,
  }) => {
    await page.clock.install();
    await seedPreferences(page, await lockedSettings(60_000));
    await page.goto('/');
    await typePin(page, PIN);
    await expectMainPage(page);
    await page.locator('ion-tab-button', { hasText: '记账' }).click();

    await setHidden(page, true);
    await expect(page.getByTestId('app-lock-cover')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/app-lock-cover.png' });
    // Nothing of the bill tab shows through.
    await expect(page.getByTestId('app-lock-cover')).toHaveCSS('position', 'fixed');

    // Back within the minute: no PIN.
    await page.clock.fastForward(30_000);
    // Thirty seconds are within the 60,000 ms limit seeded above, so only the cover goes away.
    await setHidden(page, false);
    await expect(page.getByTestId('app-lock-cover')).toHaveCount(0);
    await expect(lockScreen(page)).toHaveCount(0);

    // Back after more than the minute: the PIN again, and the bill tab as it was.
    await setHidden(page, true);
    // The second stay in the background is past the limit by itself: 61 seconds against 60.
    await page.clock.fastForward(61_000);
    await setHidden(page, false);
    await expect(lockScreen(page)).toBeVisible();
    // The running app stays in the page but takes no clicks or focus while inert. This differs
    // from a locked start, where the app behind has not begun, and it is why the chosen tab is
    // still there afterwards.
    await expect(page.locator('#root')).toHaveAttribute('inert', '');
    await typePin(page, PIN);
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(page.locator('ion-tab-button.tab-selected')).toContainText('记账');
  });

  test('turning the lock off and changing the PIN need the PIN', async ({ page }) => {
    await seedPreferences(page, await lockedSettings());
    await page.goto('/');
    await typePin(page, PIN);
    await expectMainPage(page);
    await openLockPage(page);

    await page.getByRole('button', { name: '修改密码' }).click();
    // A wrong PIN counts on this page too and leaves four tries; the right one then leads on to
    // the new PIN, typed twice.
    await typePin(page, '1111');
    await expect(page.getByTestId('pin-status')).toHaveText('密码错误，还可尝试 4 次');
    await typePin(page, PIN);
    await typePin(page, '97531');
    await typePin(page, '97531');
    await expect(page.locator('ion-toast')).toContainText('密码已修改');

    // Choosing a longer time asks for the PIN too; a shorter one does not.
    await page.getByRole('radio', { name: '5 分钟' }).click();
    await typePin(page, '97531');
    await expect(page.getByRole('radio', { name: '5 分钟' })).toHaveAttribute('aria-checked', 'true');
    // No PIN is typed after this tap: the choice must take effect directly, as it makes the lock
    // stricter.
    await page.getByRole('radio', { name: '立即' }).click();
    await expect(page.getByRole('radio', { name: '立即' })).toHaveAttribute('aria-checked', 'true');

    // A tap right after another one is dropped by the page's double-tap guard: tap until the PIN page opens.
    await expect(async () => {
      // The short wait inside lets a dropped tap be repeated after a second, while toPass ends the
      // loop once the PIN page is open.
      await lockSwitch(page).click();
      await expect(page.getByTestId('pin-page')).toBeVisible({ timeout: 1000 });
    }).toPass();
    // The old PIN must be refused now that it has been changed; only the new one turns the lock
    // off.
    await typePin(page, PIN);
    await expect(page.getByTestId('pin-status')).toHaveText(/密码错误/);
    await typePin(page, '97531');
    await expect(page.locator('ion-toast')).toContainText('应用锁已关闭');
    await expect(lockSwitch(page)).toHaveAttribute('aria-checked', 'false');

    await page.reload();
    await expectMainPage(page);
  });

  test('a try that cannot be stored keeps the lock and says so', async ({ page }) => {
    await seedPreferences(page, await lockedSettings());
    await page.goto('/');
    await expect(lockScreen(page)).toBeVisible({ timeout: 20_000 });
    // Done once the lock screen is up, because the preferences object belongs to the running page
    // and a reload would build a new one.
    await page.evaluate(() => {
      const prefs = (globalThis as unknown as { __corvela: { preferences: { write: unknown } } }).__corvela
        .preferences;
      const write = prefs.write;
      // The original function cannot be handed back to the test process, so a global in the page
      // keeps the means to restore it.
      Object.assign(globalThis, { __restoreWrite: () => (prefs.write = write) });
      prefs.write = () => Promise.reject(new Error('disk full'));
    });
    // Even the right PIN must not unlock while the try cannot be saved; the same PIN works once
    // writing is restored.
    await typePin(page, PIN);
    await expect(page.getByTestId('lock-status')).toHaveText('无法保存，请重试');
    await expect(lockScreen(page)).toBeVisible();
    await page.evaluate(() => (globalThis as unknown as { __restoreWrite: () => void }).__restoreWrite());
    await typePin(page, PIN);
    await expectMainPage(page);
  });

  test('unlocks with the device authenticator, which must verify the user', async ({ page, baseURL }) => {
    // WebAuthn needs a host name; an IP address is no valid site.
    const origin = baseURL!.replace('127.0.0.1', 'localhost');
    // The virtual authenticator is driven through the DevTools protocol, which needs a Chromium
    // browser. WebAuthn has to be enabled in this session before an authenticator can be added.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    await seedPreferences(page, await lockedSettings());
    // Opens the localhost address in full, as a relative path would lead to the base URL with its
    // IP address.
    await page.goto(origin);
    await expect(lockScreen(page)).toBeVisible({ timeout: 20_000 });
    // No credential has been registered yet, so the lock screen must offer the PIN alone.
    await expect(lockScreen(page).getByRole('button', { name: '使用生物识别解锁' })).toHaveCount(0);
    await typePin(page, PIN);
    await expectMainPage(page);

    await openLockPage(page);
    const deviceSwitch = page.getByRole('switch', { name: /生物识别解锁/ });
    await deviceSwitch.click();
    await typePin(page, PIN);
    await expect(page.locator('ion-toast')).toContainText('已开启生物识别解锁');
    await expect(deviceSwitch).toHaveAttribute('aria-checked', 'true');
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);

    await page.reload();
    await expect(lockScreen(page)).toBeVisible({ timeout: 20_000 });
    // A device that cannot verify who holds it does not unlock.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await lockScreen(page).getByRole('button', { name: '使用生物识别解锁' }).click();
    // Waits for some message to appear first. Checking the lock straight after the click could
    // pass before the refused attempt had finished.
    await expect(page.getByTestId('lock-status')).not.toHaveText('');
    await expect(lockScreen(page)).toBeVisible();

    // Authenticator and credential stay the same, so the changed verification result alone decides
    // that this attempt unlocks.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await lockScreen(page).getByRole('button', { name: '使用生物识别解锁' }).click();
    await expectMainPage(page);
  });

  test.describe('on a small phone', () => {
    test.use({ viewport: { width: 360, height: 640 } });

    test('the lock screen keeps every key, the device button and the notice on the screen', async ({
      page,
    }) => {
      // The later key_app_lock replaces the one from the spread, so the inner spread has to bring
      // back its PIN and lock time. The added credential makes the device button appear; the test
      // never presses it.
      await seedPreferences(page, {
        ...(await lockedSettings()),
        key_app_lock: {
          ...(await lockedSettings()).key_app_lock,
          credential: { id: 'x', publicKey: 'AAAA', alg: -7 },
        },
      });
      await page.goto('/');
      await expect(lockScreen(page)).toBeVisible({ timeout: 20_000 });
      await shot(page, 'app-lock-screen-360');
      // A ratio of 1 demands that the whole button is on the screen; by default a sliver of it
      // would be enough.
      for (const name of ['1', '0', '删除', '确定', '使用生物识别解锁'])
        await expect(lockScreen(page).getByRole('button', { name, exact: true })).toBeInViewport({
          ratio: 1,
        });
      await expect(lockScreen(page).getByText(/忘记密码将无法找回/)).toBeInViewport({ ratio: 1 });
    });
  });
});
