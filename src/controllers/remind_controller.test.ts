/*
 * Drives RemindController against a locally started reminder server and push endpoint, with a fake
 * in place of the browser's notification side. Each test starts a controller with its own
 * preferences, changes choices through update, and compares the controller's delivery state, the
 * fake's record and the rows on the server. The server and push endpoint are shared by the whole
 * file, so controllers are closed and the subscription table is emptied after each test. The clock
 * stands at 21:00 on 15 June 2026, which decides what is due.
 */
import { nodeTransport } from '../platform/http/node';
import { observable, runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPushEndpoint, type PushEndpoint } from '../../server/remind_push_endpoint';
import { startTestServer, type TestServer } from '../../server/test_server';
import { MensesDayBean } from '../beans/menses_day_bean';
import { PrefKeys, Preferences } from '../beans/preferences';
import { MemoryKeyValue } from '../platform/kv/memory';
import type {
  NotificationPermission,
  PushSubscriptionKeys,
  ReminderNotifications,
} from '../platform/notifications';
import { registerRenewed, type PushRenewal } from '../remind/remind_renew';
import type { CyclePredictions, RemindSchedule } from '../remind/remind_schedule';
import { createHttpController } from './http_controller';
import { addDays, MensesIndex } from './menses_predictor';
import { RemindController } from './remind_controller';
import { closedPort } from './test_http_server';

/** The browser side as a test sets it up: what it offers, what the user answers, what was asked of it. */
class FakeNotifications implements ReminderNotifications {
  caps = { notifications: true, push: true, periodicSync: true };
  /**
   * `state` is the current permission and `answer` is what the user will reply; the state changes
   * to the answer only when requestPermission is called.
   */
  state: NotificationPermission = 'default';
  answer: NotificationPermission = 'granted';
  asked = 0;
  /**
   * When false, subscribePush throws, as in a browser that offers push but cannot reach its push
   * service.
   */
  pushWorks = true;
  syncAllowed = true;
  push: PushSubscriptionKeys | undefined;
  syncRegistered = false;
  schedule: RemindSchedule | undefined;
  renewal: PushRenewal | undefined;
  /**
   * Keys of reminders already shown, written as day and kind, for example '2026-06-15|daily'.
   */
  shown = new Set<string>();
  constructor(private readonly endpoint: PushEndpoint) {}
  capabilities() {
    return this.caps;
  }
  permission() {
    return this.state;
  }
  async requestPermission() {
    this.asked++;
    this.state = this.answer;
    return this.state;
  }
  /**
   * Hands back the existing subscription on a repeated call, so a change of time keeps the same
   * endpoint until unsubscribePush clears it.
   */
  async subscribePush() {
    if (!this.pushWorks) throw new Error('AbortError: push service not available');
    if (!this.push) {
      const { endpoint, p256dh, auth } = this.endpoint.subscribe();
      this.push = { endpoint, p256dh, auth };
    }
    return this.push;
  }
  async currentPush() {
    return this.push;
  }
  async unsubscribePush() {
    this.push = undefined;
  }
  /**
   * A refusal is reported by the result false, not by an exception, and leaves nothing registered.
   */
  async registerPeriodicSync() {
    this.syncRegistered = this.syncAllowed;
    return this.syncAllowed;
  }
  async unregisterPeriodicSync() {
    this.syncRegistered = false;
  }
  async writeSchedule(schedule: RemindSchedule) {
    this.schedule = schedule;
  }
  async writeRenewal(renewal: PushRenewal | undefined) {
    this.renewal = renewal;
  }
  /**
   * Returns a copy, so the recorded set changes only through markShown or a test's own edit.
   */
  async readShown() {
    return new Set(this.shown);
  }
  async markShown(keys: readonly string[]) {
    for (const k of keys) this.shown.add(k);
  }
  onOpenDay() {
    return () => undefined;
  }
}

let push: PushEndpoint;
let server: TestServer;
// The push endpoint has to run first, because the server is configured with its host and agent.
beforeAll(async () => {
  push = await startPushEndpoint();
  server = await startTestServer({ remind: { pushHosts: [push.host], agent: push.agent } });
});
// Stops in reverse order, the server before the endpoint it was configured with.
afterAll(async () => {
  await server.close();
  await push.close();
});

const started: RemindController[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its controllers, so none is closed a second time
  // after a later test.
  for (const c of started.splice(0)) c.onClose();
  server.server.db.prepare('DELETE FROM remind_subscriptions').run();
});

/**
 * Reads the server's table directly, so the tests see what was really registered and not what the
 * controller believes.
 */
const rows = () => server.server.db.prepare('SELECT time, zone, endpoint FROM remind_subscriptions').all();

// The runner's own zone: the controller counts days in the zone it hands the server.
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * Builds and starts one controller and returns once its start-up work is done. With no options
 * nothing is stored, the permission is still 'default', the server is reachable and the user is
 * signed in.
 */
async function start(
  opts: {
    stored?: Record<string, unknown>;
    base?: string;
    permission?: NotificationPermission;
    /** The cycle's days as the calendar has them; they are read already unless told otherwise. */
    cycle?: (records: MensesDayBean[]) => CyclePredictions;
  } = {},
) {
  const backend = new MemoryKeyValue(opts.stored ? { [PrefKeys.remind]: JSON.stringify(opts.stored) } : {});
  const prefs = new Preferences();
  await prefs.open(backend);
  const http = createHttpController({
    transport: nodeTransport,
    baseUrl: opts.base ?? `${server.url}/api/app`,
    loading: { show() {}, hide() {} },
  });
  const notifications = new FakeNotifications(push);
  if (opts.permission) notifications.state = opts.permission;
  const signedIn = observable.box(true);
  const toasts: string[] = [];
  // Months count from 0, so 5 is June.
  const today = new Date(2026, 5, 15);
  // Five period days from 20 to 24 May: today minus 26 up to today minus 22. With a cycle of 28
  // days the next predicted period starts on 17 June, 2 days after today, which matches the
  // default lead of 2.
  const records = [0, 1, 2, 3, 4].map(
    (i) => new MensesDayBean({ date: addDays(today, i - 26), isComing: true }),
  );
  const controller = new RemindController({
    prefs,
    http: () => http,
    notifications,
    cycle: opts.cycle
      ? (() => {
          // Built once, so the controller gets the same predictions object each time it asks.
          const cycle = opts.cycle!(records);
          return () => cycle;
        })()
      : () => new MensesIndex(records, 5, 28),
    // Reads an observable, so a reaction in the controller can notice the sign-out without being
    // called.
    signedIn: () => signedIn.get(),
    // One hour after the default time 20:00 and half an hour before the 21:30 some tests choose.
    now: () => new Date(2026, 5, 15, 21, 0).getTime(),
    zone: () => ZONE,
    toast: (t) => toasts.push(t),
  });
  controller.onInit();
  started.push(controller);
  /** Waits for the work queued so far (the start's own wake-up included). */
  const settle = () => controller.update({}, false);
  await settle();
  return { controller, notifications, backend, signedIn, toasts, settle };
}

describe('waking the phone', () => {
  it('turning a reminder on asks once, registers the subscription with the time and zone, and follows a new time', async () => {
    const { controller, notifications, backend } = await start();
    expect(controller.delivery).toBe('idle');
    await controller.update({ period: true });
    expect(notifications.asked).toBe(1);
    expect(controller.delivery).toBe('on');
    expect(controller.deliveryText).toBe('系统通知已开启');
    expect(rows()).toEqual([{ time: '20:00', zone: ZONE, endpoint: notifications.push!.endpoint }]);
    // Only the time changes: the server's row is replaced, not joined by a second one, and the
    // user is not asked again.
    await controller.update({ time: '07:45' });
    expect(rows()).toEqual([{ time: '07:45', zone: ZONE, endpoint: notifications.push!.endpoint }]);
    expect(notifications.asked).toBe(1);
    // The whole set of choices is stored, including the defaults that were never touched.
    expect(JSON.parse(backend.data[PrefKeys.remind])).toEqual({
      period: true,
      periodLead: 2,
      ovulation: false,
      daily: false,
      time: '07:45',
    });
  });

  it('leaves the worker what it needs to register a subscription the browser replaces', async () => {
    const { controller, notifications } = await start({ permission: 'granted' });
    await controller.update({ period: true, time: '06:10' });
    const old = notifications.push!.endpoint;
    expect(notifications.renewal).toMatchObject({
      fields: { action: 'set', time: '06:10', zone: ZONE, bao: 'com.tolu.menses' },
    });
    // Comes straight from the endpoint and not through the fake, as when the browser replaces a
    // subscription behind the controller's back.
    const renewed = push.subscribe();
    // Works from the stored renewal alone, without the controller. The old endpoint goes along,
    // and afterwards one row with the new endpoint is left.
    expect(await registerRenewed(notifications.renewal!, renewed, old)).toBe(true);
    expect(rows()).toEqual([{ time: '06:10', zone: ZONE, endpoint: renewed.endpoint }]);
    await controller.update({ period: false });
    // With no reminder on, the renewal must go too, or the worker could register a subscription
    // nobody wants.
    expect(notifications.renewal).toBeUndefined();
  });

  it('turning every reminder off cancels the subscription on the server and in the browser', async () => {
    const { controller, notifications } = await start();
    await controller.update({ period: true, daily: true });
    await controller.update({ period: false });
    // The daily reminder is still on, and one active reminder is enough to keep the subscription.
    expect(rows()).toHaveLength(1);
    await controller.update({ daily: false });
    expect(rows()).toEqual([]);
    expect(notifications.push).toBeUndefined();
    expect(controller.delivery).toBe('idle');
  });

  it('signing out (or losing the account) turns reminders off and cancels the subscription', async () => {
    const { controller, notifications, backend, signedIn, settle } = await start();
    await controller.update({ ovulation: true });
    expect(rows()).toHaveLength(1);
    // Only the observable changes here; the controller has to react by itself.
    runInAction(() => signedIn.set(false));
    await settle();
    expect(rows()).toEqual([]);
    expect(notifications.push).toBeUndefined();
    // The choices are switched off in storage too, so the next start does not bring them back.
    expect(JSON.parse(backend.data[PrefKeys.remind])).toMatchObject({
      period: false,
      ovulation: false,
      daily: false,
    });
  });

  it('at start registers again without asking, so a changed zone or a forgetful server is set right', async () => {
    // The permission is still 'default' here. A start must not prompt, so the reminder stays
    // chosen but its delivery is 'blocked'.
    const asked = await start({ stored: { daily: true, time: '21:30' } });
    expect(asked.notifications.asked).toBe(0);
    expect(asked.controller.delivery).toBe('blocked');
    const granted = await start({ stored: { daily: true, time: '21:30' }, permission: 'granted' });
    expect(granted.controller.delivery).toBe('on');
    // The single row belongs to the second controller, which also shows that the blocked one
    // registered nothing.
    expect(rows()).toEqual([{ time: '21:30', zone: ZONE, endpoint: granted.notifications.push!.endpoint }]);
  });

  // After the name, each row holds the changes to the fake, the expected delivery state, whether
  // periodic sync ends up registered, and the expected messages.
  it.each([
    ['push refused by the browser: periodic sync', { pushWorks: false }, 'on', true, []],
    ['neither push nor periodic sync', { pushWorks: false, syncAllowed: false }, 'unsupported', false, []],
    [
      'no service worker at all',
      { caps: { notifications: false, push: false, periodicSync: false } },
      'unsupported',
      false,
      [],
    ],
    ['notifications refused', { answer: 'denied' as const }, 'blocked', false, []],
  ])('%s', async (_name, setup, delivery, sync, toasts) => {
    const s = await start();
    // Applied after the start, when no reminder is on yet, so the changed conditions first matter
    // when the period reminder is turned on.
    Object.assign(s.notifications, setup);
    await s.controller.update({ period: true });
    expect(s.controller.delivery).toBe(delivery);
    expect(s.notifications.syncRegistered).toBe(sync);
    // Holds for periodic sync as well: it runs in the browser and leaves no row on the server.
    expect(rows()).toEqual([]);
    expect(s.toasts).toEqual(toasts);
  });

  it('a server out of reach: periodic sync where allowed, otherwise the message and a try at the next start', async () => {
    const base = `http://127.0.0.1:${await closedPort()}/api/app`;
    const withSync = await start({ base });
    await withSync.controller.update({ period: true });
    // Push could not be registered, yet the state is 'on' because periodic sync takes over, so the
    // user has nothing to be told.
    expect(withSync.controller.delivery).toBe('on');
    const without = await start({ base });
    // Removes the fallback as well, which leaves 'failed' and exactly one message.
    without.notifications.syncAllowed = false;
    await without.controller.update({ period: true });
    expect(without.controller.delivery).toBe('failed');
    expect(without.toasts).toEqual(['服务器被火星人劫持了～']);
  });
});

it('notifications taken back in the system settings: the next start cancels the subscription', async () => {
  const first = await start({ stored: { daily: true }, permission: 'granted' });
  expect(rows()).toHaveLength(1);
  // Set directly on the fake: the user changed it outside the app, so no request or answer is
  // involved.
  first.notifications.state = 'denied';
  // An empty change plays the part of the next start: nothing is chosen anew, but the permission
  // is looked at again.
  await first.controller.update({}, false);
  expect(first.controller.deliveryText).toBe('需要在系统设置中允许通知');
  expect(rows()).toEqual([]);
});

describe('a choice that cannot be stored', () => {
  it('is refused: the choices stay as stored and the phone is not woken', async () => {
    const { controller, backend, notifications } = await start({ permission: 'granted' });
    // Fails one write only, so the same choice can succeed when it is repeated below.
    vi.spyOn(backend, 'set').mockRejectedValueOnce(new Error('disk full'));
    // The failure must reach the caller, who would otherwise show a choice that was not kept.
    await expect(controller.update({ daily: true })).rejects.toThrow('disk full');
    expect(controller.settings.daily).toBe(false);
    // Storing comes before subscribing: a failed write leaves neither a browser subscription nor a
    // server row behind.
    expect(notifications.push).toBeUndefined();
    expect(rows()).toEqual([]);
    await controller.update({ daily: true });
    expect(rows()).toHaveLength(1);
  });
});

describe('the banner', () => {
  it('shows today’s due reminders until closed; what a notification showed stays out of it', async () => {
    const { controller, notifications } = await start({
      stored: { period: true, daily: true, time: '20:00' },
    });
    // A function, because the banner is filled asynchronously and waitFor has to read it afresh on
    // each try.
    const texts = () => controller.banner.items.map((i) => i.text);
    await vi.waitFor(() => expect(texts()).toEqual(['预计2天后来姨妈', '今天记录心情和账单了吗？']));
    // Stands for a notification that showed the daily reminder; refresh then makes the controller
    // read the shown keys again.
    notifications.shown.add('2026-06-15|daily');
    controller.refresh();
    await vi.waitFor(() => expect(texts()).toEqual(['预计2天后来姨妈']));
    await controller.dismissBanner();
    expect(controller.banner.items).toEqual([]);
    // Closing the banner marks the item it still held as shown, next to the daily one already
    // there.
    expect(notifications.shown).toEqual(new Set(['2026-06-15|daily', '2026-06-15|period']));
  });

  it('is made only once the cycle’s days have been read: no schedule from no records is kept', async () => {
    const loaded = observable.box(false);
    const { controller, notifications, settle } = await start({
      stored: { period: true, time: '20:00' },
      cycle: (records) => {
        const index = new MensesIndex(records, 5, 28);
        return {
          isMensesDay: (d) => index.isMensesDay(d),
          isEasyPregnancy: (d) => index.isEasyPregnancy(d),
          // A getter over the observable, so that whoever reads `loaded` in a reaction is told
          // when it changes; a copied value would stay false. The plain index of the other tests
          // has no such property and counts as read.
          get loaded() {
            return loaded.get();
          },
        };
      },
    });
    await settle();
    // The reminder is on and its time has passed, so only the unread days hold the schedule back.
    expect(notifications.schedule).toBeUndefined();
    expect(controller.banner.items).toEqual([]);
    // Nothing else is called: the change of `loaded` alone has to produce the schedule and then
    // the banner.
    runInAction(() => loaded.set(true));
    await vi.waitFor(() => expect(notifications.schedule?.days['2026-06-15']).toHaveLength(1));
    await vi.waitFor(() => expect(controller.banner.items.map((i) => i.text)).toEqual(['预计2天后来姨妈']));
  });

  it('stays empty before the chosen time', async () => {
    const { controller, notifications } = await start({ stored: { period: true, time: '21:30' } });
    // Waiting for today's entry first gives the next check its meaning: the reminder is planned,
    // and the banner is empty because 21:00 is before 21:30, not because nothing was worked out
    // yet.
    await vi.waitFor(() => expect(notifications.schedule?.days['2026-06-15']).toHaveLength(1));
    expect(controller.banner.items).toEqual([]);
  });
});
