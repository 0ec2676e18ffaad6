// Reminders while the app runs: the user's choices, the schedule kept for the service worker, the way the
// phone is woken (a push from the maker's server, a periodic sync, or nothing), the banner of the calendar
// tab and the day a tapped notification asks for.
import { comparer, makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { showToast } from '../ui/feedback';
import { eventBus, EventGotoCalendar } from '../support/events';
import { log } from '../support/log';
import { PrefKeys, preferences, type Preferences } from '../beans/preferences';
import { reminderNotifications, type ReminderNotifications } from '../platform/notifications';
import {
  buildRemindSchedule,
  dayKey,
  dueReminders,
  parseDayKey,
  shownKey,
  type CyclePredictions,
  type RemindItem,
  type RemindSchedule,
} from '../remind/remind_schedule';
import {
  anyRemindOn,
  DEFAULT_REMIND_SETTINGS,
  remindSettingsFromJson,
  remindSettingsToJson,
  type RemindSettings,
} from '../remind/remind_settings';
import { APP_ID, HttpController, messageOf, type HttpController as Http } from './http_controller';
import { MensesController, roundDateTime } from './menses_controller';
import { find, type Controller } from './registry';
import { UserController } from './user_controller';

/**
 * How reminders reach the user. "idle": all off. "on": the phone is woken in the background.
 * "blocked": notifications not allowed. "unsupported": no background wake-up in this browser.
 * "failed": the maker's server could not be reached; tried again at the next start.
 */
export type RemindDelivery = 'idle' | 'on' | 'blocked' | 'unsupported' | 'failed';

export const DELIVERY_TEXTS: Partial<Record<RemindDelivery, string>> = {
  on: '系统通知已开启',
  blocked: '需要在系统设置中允许通知',
  unsupported: '此浏览器不支持后台提醒，仅在打开应用时提示',
};

export const REMIND_PATH = '/remind/';

export interface RemindDeps {
  prefs: Preferences;
  http: () => Http;
  notifications: ReminderNotifications;
  cycle: () => CyclePredictions;
  /** Whether somebody is signed in; signing out turns reminders off. */
  signedIn: () => boolean;
  now: () => number;
  zone: () => string;
  toast: (text: string) => void;
}

const defaultDeps = (): RemindDeps => ({
  prefs: preferences,
  http: HttpController,
  notifications: reminderNotifications,
  cycle: () => find(MensesController),
  signedIn: () => UserController().logined,
  now: Date.now,
  zone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
  toast: showToast,
});

export class RemindController implements Controller {
  settings: RemindSettings = DEFAULT_REMIND_SETTINGS;
  delivery: RemindDelivery = 'idle';
  /** Today's due reminders that no notification has shown and the user has not closed. */
  banner: { day: string; items: RemindItem[] } = { day: '', items: [] };
  /** A day a tapped notification asks the calendar to show; taken by the calendar. */
  openDayRequest: Date | undefined = undefined;
  schedule: RemindSchedule | undefined = undefined;
  /** The local day the schedule starts at; moves on when the app is seen on a later day. */
  private today: number;
  private readonly deps: RemindDeps;
  private queue: Promise<unknown> = Promise.resolve();
  /** Schedule writes in the order the schedules were made: the last one must win. */
  private keeping: Promise<void> = Promise.resolve();
  private disposers: (() => void)[] = [];
  private bannerTimer?: ReturnType<typeof setTimeout>;

  constructor(deps: Partial<RemindDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this.today = roundDateTime(new Date(this.deps.now())).getTime();
    makeObservable<RemindController, 'today'>(this, {
      settings: observable.ref,
      delivery: observable,
      banner: observable.ref,
      openDayRequest: observable.ref,
      schedule: observable.ref,
      today: observable,
    });
  }

  onInit(): void {
    const json = this.deps.prefs.getObject(PrefKeys.remind);
    this.settings = json ? remindSettingsFromJson(json) : DEFAULT_REMIND_SETTINGS;
    const n = this.deps.notifications;
    const scheduleWatch: IReactionDisposer = reaction(
      () => {
        const cycle = this.deps.cycle();
        // Until the cycle's days are read the schedule kept from the last run stays: one made from no
        // records would tell the service worker of no period, and costs the start's first frame.
        if (cycle.loaded === false) return undefined;
        return buildRemindSchedule(cycle, this.settings, new Date(this.today), this.deps.zone());
      },
      (schedule) => {
        if (!schedule) return;
        this.keeping = this.keeping
          .then(() => this.keep(schedule))
          .catch((e: unknown) => log(`remind: keeping the schedule failed: ${String(e)}`, true));
      },
      { equals: comparer.structural, fireImmediately: true },
    );
    let wasSignedIn = this.deps.signedIn();
    const signOutWatch = reaction(
      () => this.deps.signedIn(),
      (signedIn) => {
        if (wasSignedIn && !signedIn && anyRemindOn(this.settings))
          this.update({ period: false, ovulation: false, daily: false }, false).catch((e: unknown) =>
            log(`remind: turning off at sign-out failed: ${String(e)}`, true),
          );
        wasSignedIn = signedIn;
      },
    );
    const offDay = n.onOpenDay((key) => {
      const day = parseDayKey(key);
      if (!day) return;
      runInAction(() => (this.openDayRequest = day));
      eventBus.fire(new EventGotoCalendar());
    });
    const onVisible = () => {
      if (document.visibilityState === 'visible') this.refresh();
    };
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible);
    this.disposers = [
      scheduleWatch,
      signOutWatch,
      offDay,
      () => typeof document !== 'undefined' && document.removeEventListener('visibilitychange', onVisible),
      () => clearTimeout(this.bannerTimer),
    ];
    // No permission prompt at start: only a tap on the page may ask.
    void this.enqueue(() => this.syncWake(false)).catch(() => undefined);
  }

  onClose(): void {
    for (const dispose of this.disposers) dispose();
  }

  get deliveryText(): string {
    return DELIVERY_TEXTS[this.delivery] ?? '';
  }

  /** Back in the foreground: a new day moves the schedule on, and the banner is looked at again. */
  refresh(): void {
    const today = roundDateTime(new Date(this.deps.now())).getTime();
    if (today !== this.today) runInAction(() => (this.today = today));
    else void this.refreshBanner();
  }

  /**
   * Stores the changed choices, then wakes the phone as they need (asking for permission when `ask`).
   * Rejects only when the choices could not be stored; they then stay as they were.
   */
  update(patch: Partial<RemindSettings>, ask = true): Promise<void> {
    return this.enqueue(async () => {
      const next = { ...this.settings, ...patch };
      await this.deps.prefs.write(PrefKeys.remind, remindSettingsToJson(next));
      runInAction(() => (this.settings = next));
      await this.syncWake(ask);
    });
  }

  /** The user closed the banner: those reminders are said. */
  async dismissBanner(): Promise<void> {
    const { day, items } = this.banner;
    runInAction(() => (this.banner = { day: '', items: [] }));
    await this.deps.notifications.markShown(items.map((i) => shownKey(day, i.kind)));
  }

  takeOpenDay(): Date | undefined {
    const day = this.openDayRequest;
    if (day) runInAction(() => (this.openDayRequest = undefined));
    return day;
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work, work);
    this.queue = next.catch((e: unknown) => log(`remind: ${String(e)}`, true));
    return next;
  }

  private async keep(schedule: RemindSchedule): Promise<void> {
    runInAction(() => (this.schedule = schedule));
    try {
      await this.deps.notifications.writeSchedule(schedule, dayKey(new Date(this.today)));
    } catch (e) {
      log(`remind: the schedule could not be stored: ${String(e)}`, true);
    }
    await this.refreshBanner();
  }

  private async refreshBanner(): Promise<void> {
    clearTimeout(this.bannerTimer);
    const schedule = this.schedule;
    if (!schedule) return;
    let shown: Set<string>;
    try {
      shown = await this.deps.notifications.readShown();
    } catch (e) {
      log(`remind: shown reminders unreadable: ${String(e)}`, true);
      shown = new Set();
    }
    const now = this.deps.now();
    const due = dueReminders(schedule, now, shown);
    runInAction(() => (this.banner = due));
    // Still before the time today: look again when it comes.
    const [h, m] = schedule.time.split(':').map(Number);
    const at = new Date(now);
    at.setHours(h, m, 0, 0);
    if (due.items.length === 0 && at.getTime() > now && schedule.days[dayKey(at)])
      this.bannerTimer = setTimeout(() => void this.refreshBanner(), at.getTime() - now + 1000);
  }

  private async syncWake(ask: boolean): Promise<void> {
    try {
      await this.wake(ask);
    } catch (e) {
      // A browser API that throws leaves the in-app banner; the next start tries again.
      log(`remind: wake-up not set up: ${String(e)}`, true);
      this.setDelivery('failed');
    }
  }

  private async wake(ask: boolean): Promise<void> {
    const n = this.deps.notifications;
    const settings = this.settings;
    if (!anyRemindOn(settings)) {
      this.setDelivery('idle');
      return this.stopWake();
    }
    const caps = n.capabilities();
    if (!caps.notifications || (!caps.push && !caps.periodicSync)) return this.setDelivery('unsupported');
    let permission = n.permission();
    if (permission === 'default' && ask) permission = await n.requestPermission();
    if (permission !== 'granted') {
      // Notifications taken back in the system settings: the server need not wake the phone any more.
      this.setDelivery('blocked');
      return this.stopWake();
    }
    let serverMessage: string | undefined;
    if (caps.push) {
      const pushed = await this.registerPush(settings);
      if (pushed === true) return this.setDelivery('on');
      serverMessage = pushed || undefined;
    }
    if (caps.periodicSync && (await n.registerPeriodicSync())) return this.setDelivery('on');
    if (serverMessage !== undefined) {
      if (ask) this.deps.toast(serverMessage);
      return this.setDelivery('failed');
    }
    this.setDelivery('unsupported');
  }

  /** True when registered; the server's message when it refused or could not be reached; '' when the browser cannot. */
  private async registerPush(settings: RemindSettings): Promise<true | string> {
    const http = this.deps.http();
    const key = await http.post(REMIND_PATH, { action: 'key' });
    const publicKey = (key.results as { publicKey?: unknown } | undefined)?.publicKey;
    if (key.status !== 0 || typeof publicKey !== 'string') return messageOf(key) || '服务器被火星人劫持了～';
    let subscription;
    try {
      subscription = await this.deps.notifications.subscribePush(publicKey);
    } catch (e) {
      log(`remind: no push subscription: ${String(e)}`);
      return '';
    }
    const fields = { action: 'set', time: settings.time, zone: this.deps.zone() };
    const res = await http.post(REMIND_PATH, { ...fields, ...subscription });
    if (res.status !== 0) return messageOf(res);
    const url = `${http.options.baseUrl}/${REMIND_PATH}`;
    await this.deps.notifications
      .writeRenewal({ url, publicKey, fields: { ...fields, bao: APP_ID } })
      .catch((e: unknown) => log(`remind: renewal not stored: ${String(e)}`, true));
    return true;
  }

  /** Ends every wake-up. The subscription goes even when the server cannot be told: it then forgets it on its own. */
  private async stopWake(): Promise<void> {
    const n = this.deps.notifications;
    const subscription = await n.currentPush().catch(() => undefined);
    if (subscription) {
      const res = await this.deps
        .http()
        .post(REMIND_PATH, { action: 'cancel', endpoint: subscription.endpoint });
      if (res.status !== 0) log(`remind: cancel not confirmed (${res.status})`);
      await n.unsubscribePush().catch((e: unknown) => log(`remind: unsubscribe failed: ${String(e)}`, true));
    }
    await n.unregisterPeriodicSync().catch(() => undefined);
    await n.writeRenewal(undefined).catch(() => undefined);
  }

  private setDelivery(delivery: RemindDelivery): void {
    runInAction(() => (this.delivery = delivery));
  }
}
