// Daily wake-ups for the app's reminders. The server learns nothing about the cycle: it keeps a push
// subscription with a local time and a time zone, and pushes one fixed text at that time every day; the
// phone decides on its own whether there is anything to say.
import type { Agent } from 'node:https';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys, sendNotification } from 'web-push';
import type { Limiter, Rule } from './limits';
import type { Logger } from './log';
import { fail, ok, Status, type Form, type Reply } from './reply';
import type { RemindSlot, RemindSubscription, Repository } from './repository';

/** What every wake-up carries; the app's service worker does not read it. */
export const REMIND_PAYLOAD = 'corvela-remind';
export const TOO_MANY_REMINDS = '提醒设置太频繁，请明天再试';

/** The push services of the browsers in use; a subscription elsewhere is refused. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const MAX_ENDPOINT = 2048;
/** A wake-up that arrives much later is of no use: the phone shows that day's reminders at arrival. */
const PUSH_TTL_S = 6 * 3600;
const PUSH_TIMEOUT_MS = 15_000;
const PARALLEL_SENDS = 20;
const TICK_MS = 15_000;
const MINUTE_MS = 60_000;
const DAY_MINUTES = 1440;
/** After a longer pause (a sleeping machine, a stopped process) only this much is caught up; the phone would
 * not show a wake-up that comes hours late anyway. Covers every clock change of daylight saving time. */
const CATCH_UP_MINUTES = 90;
const KEYS_SETTING = 'vapid_keys';

export interface RemindOptions {
  dataDir: string;
  repo: Repository;
  now: () => number;
  log: Logger;
  /** Counts the new subscriptions of a client address against `rules`. */
  limiter: Limiter;
  rules: Rule[];
  /** Hosts ("name" or "name:port") a subscription may point at; a name also admits its subdomains. */
  pushHosts?: readonly string[];
  /** VAPID contact ("mailto:…" or an https address), shown to the push services. */
  contact?: string;
  /** TLS agent for the push requests (tests: one that trusts their own certificate). */
  agent?: Agent;
}

interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

function parseKeys(text: string, where: string): VapidKeys {
  const keys = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string')
    throw new Error(`${where} does not hold VAPID keys`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/**
 * The server's VAPID keys, made at the first start. Every process must sign with the same keys (a phone's
 * subscription is bound to them), so the first process to start stores them in the database and the others
 * take those; the data folder keeps a copy, readable by the owner only. A copy there from before is what the
 * database takes on its first start.
 */
export async function loadVapidKeys(dataDir: string, repo: Repository): Promise<VapidKeys> {
  const file = join(dataDir, 'vapid.json');
  // New keys would silently orphan every subscription, so an unreadable file stops the server instead.
  const local = existsSync(file) ? parseKeys(readFileSync(file, 'utf8'), file) : null;
  const offered = JSON.stringify(local ?? generateVAPIDKeys());
  const keys = parseKeys(await repo.claimSetting(KEYS_SETTING, offered), 'the database');
  if (local && local.publicKey !== keys.publicKey)
    throw new Error(`${file} holds other VAPID keys than the database; remove one of them`);
  if (!local) {
    try {
      writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process on this machine wrote them first: the same keys.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return keys;
}

function base64urlBytes(value: string | null): Buffer | null {
  if (!value || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return null;
  return Buffer.from(value, 'base64url');
}

function canonicalZone(zone: string | null): string | null {
  if (!zone || zone.length > 64) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock minute in the zone, counted as if that wall clock were UTC (so minutes add up). */
export function localMinute(ms: number, zone: string): number {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    formatters.set(zone, f);
  }
  const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, x.value]));
  return Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute) / MINUTE_MS;
}

const clockTime = (minute: number) => {
  const m = ((minute % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};

export class RemindService {
  readonly publicKey: string;
  private readonly privateKey: string;
  private readonly pushHosts: readonly string[];
  private readonly contact: string;
  private readonly repo: Repository;
  private readonly log: Logger;
  /**
   * Per zone, the last wall-clock minute this process served. Which wake-ups went out is kept in the
   * database: another process serving the same minute finds them claimed.
   */
  private readonly served = new Map<string, number>();
  private ticking: Promise<void> = Promise.resolve();
  private timer?: ReturnType<typeof setInterval>;

  private constructor(
    private readonly options: RemindOptions,
    keys: VapidKeys,
  ) {
    this.publicKey = keys.publicKey;
    this.privateKey = keys.privateKey;
    this.pushHosts = options.pushHosts ?? DEFAULT_PUSH_HOSTS;
    this.contact = options.contact ?? 'mailto:remind@corvela.app';
    this.repo = options.repo;
    this.log = options.log;
  }

  static async open(options: RemindOptions): Promise<RemindService> {
    return new RemindService(options, await loadVapidKeys(options.dataDir, options.repo));
  }

  /** The endpoint's actions: "key", "set" and "cancel"; `address` is the client's, as the limits see it. */
  async handle(form: Form, address: string): Promise<Reply> {
    switch (form.get('action')) {
      case 'key':
        return ok('获取成功', { publicKey: this.publicKey });
      case 'set': {
        const subscription = this.readSubscription(form);
        if ('status' in subscription) return subscription;
        // Only a new subscription counts: changing the time of one is not held back.
        const fresh = !(await this.repo.hasRemind(subscription.endpoint));
        if (fresh && !(await this.options.limiter.take(this.options.rules, address)))
          return fail(Status.tooFrequent, TOO_MANY_REMINDS);
        await this.repo.putRemind(subscription);
        return ok('提醒已开启');
      }
      case 'cancel': {
        const endpoint = form.get('endpoint');
        if (endpoint) await this.repo.removeRemind(endpoint);
        return ok('提醒已关闭');
      }
      default:
        return fail(Status.badRequest, '未知的操作');
    }
  }

  private allowedEndpoint(value: string | null): boolean {
    if (!value || value.length > MAX_ENDPOINT) return false;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return false;
    }
    // Only the push services: the server must not be made to post to addresses of someone's choosing.
    if (url.protocol !== 'https:' || url.username || url.password) return false;
    return this.pushHosts.some(
      (h) => url.host === h || (!h.includes(':') && url.port === '' && url.hostname.endsWith(`.${h}`)),
    );
  }

  private readSubscription(form: Form): RemindSubscription | Reply {
    const endpoint = form.get('endpoint');
    if (!this.allowedEndpoint(endpoint)) return fail(Status.badRequest, '不支持的推送服务');
    const key = base64urlBytes(form.get('p256dh'));
    const auth = base64urlBytes(form.get('auth'));
    if (key?.length !== 65 || key[0] !== 4 || auth?.length !== 16)
      return fail(Status.badRequest, '推送订阅不完整');
    const time = form.get('time');
    if (!time || !TIME.test(time)) return fail(Status.badRequest, '提醒时间不正确');
    const zone = canonicalZone(form.get('zone'));
    if (!zone) return fail(Status.badRequest, '时区不正确');
    return { endpoint: endpoint!, p256dh: form.get('p256dh')!, auth: form.get('auth')!, time, zone };
  }

  /** Checks the clock now and then; `tick` is what does the work. */
  start(): void {
    this.timer ??= setInterval(() => void this.tick(), TICK_MS);
    this.timer.unref?.();
    void this.tick();
  }

  /** Stops the clock; resolves once a tick under way has finished, so the store can be closed. */
  stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    return this.ticking;
  }

  /**
   * Sends the wake-ups of every wall-clock minute since the last tick, zone by zone. Counting wall-clock
   * minutes, not elapsed time, sends a time skipped by a clock change forward and never sends twice when
   * the clock goes back. Ticks run one after another.
   */
  tick(): Promise<void> {
    const run = this.ticking.then(() => this.serveDue());
    this.ticking = run.catch((error: unknown) =>
      this.log.error({ event: 'remind-failed', err: String(error) }, 'remind: tick failed'),
    );
    return this.ticking;
  }

  private async serveDue(): Promise<void> {
    const now = this.options.now();
    const zones = await this.repo.remindZones();
    // A zone whose last subscription went starts afresh when one comes back: nothing to catch up there.
    for (const zone of this.served.keys()) if (!zones.includes(zone)) this.served.delete(zone);
    for (const zone of zones) {
      const current = localMinute(now, zone);
      const last = this.served.get(zone) ?? current - 1;
      if (current <= last) continue;
      this.served.set(zone, current);
      // Fewer than a day of minutes, so each time of day falls on one of them at most.
      const slots: RemindSlot[] = [];
      for (let m = Math.max(last + 1, current - CATCH_UP_MINUTES + 1); m <= current; m++)
        slots.push({ time: clockTime(m), minute: m });
      const due = await this.repo.claimReminds(zone, slots);
      if (due.length > 0) await this.send(due);
    }
  }

  private async send(subscriptions: RemindSubscription[]): Promise<void> {
    let sent = 0;
    let gone = 0;
    let failed = 0;
    for (let i = 0; i < subscriptions.length; i += PARALLEL_SENDS) {
      await Promise.all(
        subscriptions.slice(i, i + PARALLEL_SENDS).map(async (s) => {
          try {
            await sendNotification(
              { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
              REMIND_PAYLOAD,
              {
                vapidDetails: {
                  subject: this.contact,
                  publicKey: this.publicKey,
                  privateKey: this.privateKey,
                },
                TTL: PUSH_TTL_S,
                timeout: PUSH_TIMEOUT_MS,
                ...(this.options.agent ? { agent: this.options.agent } : {}),
              },
            );
            sent++;
          } catch (error) {
            const status = (error as { statusCode?: number }).statusCode;
            // The push service says the subscription is over (unsubscribed, expired): forget it.
            if (status === 404 || status === 410) {
              await this.repo.removeRemind(s.endpoint);
              gone++;
            } else failed++;
          }
        }),
      );
    }
    // Counts only: an endpoint is as good as the phone's address.
    this.log.info(
      { event: 'remind-sent', sent, gone, failed },
      `remind: sent ${sent}, gone ${gone}, failed ${failed}`,
    );
  }
}
