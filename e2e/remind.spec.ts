// Reminders: the schedule the app keeps for its service worker, the notifications a wake-up shows, the
// banner where notifications are not allowed, and the calendar opened at a reminder's day.
import { type BrowserContext, type Page } from '@playwright/test';
import { DEFAULT_SETTINGS, expect, openApp, seedPreferences, shot, test } from './support';
import { addDays, calendarVisible, cell, storeDays, today } from './cycle_support';

const pad = (n: number) => String(n).padStart(2, '0');
const key = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

type Schedule = { zone: string; time: string; days: Record<string, { kind: string; text: string }[]> };

/** Reads a value of the reminders' IndexedDB store "state". */
function readState<T>(page: Page, name: string): Promise<T | undefined> {
  return page.evaluate(
    (k) =>
      new Promise<T | undefined>((resolve, reject) => {
        const open = indexedDB.open('corvela-remind');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('state')) {
            db.close();
            return resolve(undefined);
          }
          const get = db.transaction('state').objectStore('state').get(k);
          get.onsuccess = () => {
            db.close();
            resolve(get.result as T | undefined);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    name,
  );
}

const scheduleOf = (page: Page) => readState<Schedule>(page, 'schedule');

/** The notifications the worker's registration shows, by title. */
const notificationTitles = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => n.title).sort();
  });

/** Opens the app with the given reminder choices and one recorded period that began `startOffset` days ago. */
async function startWith(page: Page, remind: Record<string, unknown> | null, startOffset: number | null) {
  await seedPreferences(page, { ...DEFAULT_SETTINGS, ...(remind ? { key_remind: remind } : {}) });
  await openApp(page);
  if (startOffset !== null) {
    const t = await today(page);
    await storeDays(
      page,
      [0, 1, 2, 3, 4].map((i) => ({ date: addDays(t, -startOffset + i), isComing: true })),
    );
    await page.reload();
    await openApp(page);
  }
  await calendarVisible(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The worker's registration id as the DevTools protocol knows it. */
async function registrationId(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const scope = new URL('/', page.url()).href;
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find(
        (x: { scopeURL: string; isDeleted: boolean }) => x.scopeURL === scope && !x.isDeleted,
      );
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, id: await found, origin: new URL(page.url()).origin };
}

const ALL_ON = { period: true, periodLead: 2, ovulation: true, daily: false, time: '00:00' };

const WAKES = [
  {
    name: 'a push',
    wake: (w: Awaited<ReturnType<typeof registrationId>>) =>
      w.cdp.send('ServiceWorker.deliverPushMessage', {
        origin: w.origin,
        registrationId: w.id,
        data: 'corvela-remind',
      }),
  },
  {
    name: 'a periodic sync',
    wake: (w: Awaited<ReturnType<typeof registrationId>>) =>
      w.cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
        origin: w.origin,
        registrationId: w.id,
        tag: 'corvela-remind',
      }),
  },
];

// A period that began 26 days ago with a 28-day cycle is predicted to come again in 2 days; one that
// began 23 days ago, in 5 days (nothing to say today, the fertile window began days ago).
const DAYS = [
  {
    name: 'a day with reminders',
    startOffset: 26,
    daily: true,
    expected: ['今天记录心情和账单了吗？', '预计2天后来姨妈'],
  },
  { name: 'a day with nothing due', startOffset: 23, daily: false, expected: [] },
];

test.describe('with notifications allowed', () => {
  test.use({ permissions: ['notifications'] });

  for (const { name: wakeName, wake } of WAKES) {
    for (const { name: dayName, startOffset, daily, expected } of DAYS) {
      test(`${wakeName} on ${dayName} shows exactly the notifications due`, async ({ page, context }) => {
        await startWith(page, { ...ALL_ON, daily }, startOffset);
        const t = await today(page);
        await expect
          .poll(async () => (await scheduleOf(page))?.days[key(t)]?.map((i) => i.text).sort() ?? [])
          .toEqual(expected);
        const w = await registrationId(context, page);
        await wake(w);
        await expect.poll(() => readState<{ day: string }>(page, 'lastWake')).toMatchObject({ day: key(t) });
        expect(await notificationTitles(page)).toEqual(expected);
        // A second wake-up of the same day says nothing new.
        await wake(w);
        await expect.poll(() => readState<{ shown: number }>(page, 'lastWake')).toMatchObject({ shown: 0 });
        expect(await notificationTitles(page)).toEqual(expected);
      });
    }
  }
});

/** The periodic-sync tags the worker's registration holds. */
const syncTags = (page: Page) =>
  page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      periodicSync: { getTags(): Promise<string[]> };
    };
    return reg.periodicSync.getTags();
  });

async function openRemindPage(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  // Looked up in the me tab only, by its whole name: while the tab switches, the calendar's news cards
  // (one reads "…在提醒你休息") are still shown, and a click bound to one of them waits for it forever.
  const meTab = page.getByTestId('tab4-page');
  await expect(meTab).toBeVisible();
  await meTab.getByRole('button', { name: '提醒', exact: true }).click();
  const remindPage = page.getByTestId('remind-page');
  await expect(remindPage).toBeVisible();
  return remindPage;
}

test.describe('the delivery shown on the page, with notifications allowed', () => {
  test.use({ permissions: ['notifications'] });

  // A browser context here has no push service, like a private window, and Chromium allows periodic sync
  // for an installed app only: the app says so, and turning the reminder off again takes the text away.
  test('neither push nor periodic sync: the page says reminders come only in the app', async ({ page }) => {
    await startWith(page, null, null);
    const remindPage = await openRemindPage(page);
    await remindPage.getByRole('switch', { name: '排卵期提醒' }).click();
    await expect(remindPage.getByTestId('remind-delivery')).toHaveText(
      '此浏览器不支持后台提醒，仅在打开应用时提示',
    );
    expect(await syncTags(page)).toEqual([]);
    await remindPage.getByRole('switch', { name: '排卵期提醒' }).click();
    await expect(remindPage.getByTestId('remind-delivery')).toHaveCount(0);
  });
});

test('the schedule follows a newly recorded period and the chosen lead', async ({ page }) => {
  await startWith(page, { ...ALL_ON, ovulation: false }, null);
  const t = await today(page);
  await expect.poll(async () => (await scheduleOf(page))?.days).toEqual({});
  await page.getByRole('button', { name: '已经来啦' }).click();
  // Today's period predicts the next ones 28 and 56 days on: the reminders fall 2 days before them.
  const lead2 = [{ kind: 'period', text: '预计2天后来姨妈' }];
  await expect
    .poll(async () => (await scheduleOf(page))?.days)
    .toEqual({ [key(addDays(t, 26))]: lead2, [key(addDays(t, 54))]: lead2 });

  const remindPage = await openRemindPage(page);
  await remindPage.locator('ion-segment-button', { hasText: '3天' }).click();
  const lead3 = [{ kind: 'period', text: '预计3天后来姨妈' }];
  await expect
    .poll(async () => (await scheduleOf(page))?.days)
    .toEqual({ [key(addDays(t, 25))]: lead3, [key(addDays(t, 53))]: lead3 });
});

test.describe('with notifications denied', () => {
  test.use({ permissions: [] });

  test('a due reminder shows as a banner on the calendar until it is closed', async ({ page, context }) => {
    await startWith(page, null, 26);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: new URL(page.url()).origin,
    });
    await expect(page.getByTestId('remind-banner')).toHaveCount(0);

    const remindPage = await openRemindPage(page);
    await shot(page, 'remind-page-off');
    await remindPage.getByRole('switch', { name: '姨妈要来提醒' }).click();
    await expect(remindPage.getByTestId('remind-delivery')).toHaveText('需要在系统设置中允许通知');
    await remindPage.getByLabel('提醒时间').fill('00:00');
    await shot(page, 'remind-page-blocked');
    await page.setViewportSize({ width: 360, height: 640 });
    await shot(page, 'remind-page-360');
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(remindPage).toHaveCount(0);
    await page.getByRole('tab', { name: '日历' }).click();
    const banner = page.getByTestId('remind-banner');
    await expect(banner).toHaveText(/预计2天后来姨妈/);
    await shot(page, 'remind-banner');
    await banner.getByRole('button', { name: '关闭提醒' }).click();
    await expect(banner).toHaveCount(0);
    await page.reload();
    await openApp(page);
    await calendarVisible(page);
    await expect(page.getByTestId('remind-banner')).toHaveCount(0);
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
  });
});

test('a tapped reminder opens the calendar at its day, also in another month', async ({ page }) => {
  await startWith(page, null, null);
  const t = await today(page);
  const later = addDays(t, 40);
  // As the worker asks a running app: a message from it.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.evaluate((day) => {
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent('message', { data: { type: 'corvela-remind-open', day } }),
    );
  }, key(later));
  await expect(page.getByTestId('tab1-page')).toBeVisible();
  await expect(cell(page, later)).toHaveAttribute('aria-selected', 'true');
  // As the worker opens the app when no window is left.
  const other = addDays(t, -35);
  await page.goto(`/?remind-day=${key(other)}`);
  await calendarVisible(page);
  await expect(cell(page, other)).toHaveAttribute('aria-selected', 'true');
  expect(new URL(page.url()).search).toBe('');
});
