import { limitKey, networkKeys } from './client_address';
import type { Repository } from './repository';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Abuse limits; each can be set from the environment (see `LIMIT_ENV`). */
export interface LimitSettings {
  /** Login codes asked for from one client address. */
  codesPerAddressMinute: number;
  codesPerAddressHour: number;
  /**
   * … from one IPv6 /56 (a household's allocation), one /48 (a site's) and one IPv4 /24: a subscriber
   * hands out a fresh /64, a provider a fresh address, for every request.
   */
  codesPerNet56Minute: number;
  codesPerNet56Hour: number;
  codesPerNet48Minute: number;
  codesPerNet48Hour: number;
  codesPerNet24Minute: number;
  codesPerNet24Hour: number;
  /** The most of the server-wide minute and day one /48 or /24 may use, in percent. */
  codesNetSharePercent: number;
  /** Login codes sent by the whole server, whoever asks: the bound on the text-message bill. */
  codesPerMinute: number;
  codesPerDay: number;
  /** Feedback messages from one client address and from one account. */
  feedbackPerAddressHour: number;
  feedbackPerUidHour: number;
  feedbackPerNet56Hour: number;
  feedbackPerNet48Hour: number;
  feedbackPerNet24Hour: number;
  /** All stored feedback together, in bytes. */
  feedbackQuotaBytes: number;
  /** New reminder subscriptions registered from one client address. */
  remindPerAddressDay: number;
  /** Picture uploads read at once by this process, from one address, from one /56, /48 or /24. */
  uploadsAtOnce: number;
  uploadsPerAddress: number;
  uploadsPerNetwork: number;
  /** The time an upload's whole body may take to arrive, in milliseconds. */
  uploadBodyMs: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  codesPerAddressMinute: 5,
  codesPerAddressHour: 20,
  codesPerNet56Minute: 10,
  codesPerNet56Hour: 40,
  codesPerNet48Minute: 20,
  codesPerNet48Hour: 80,
  codesPerNet24Minute: 15,
  codesPerNet24Hour: 60,
  codesNetSharePercent: 25,
  codesPerMinute: 60,
  codesPerDay: 2000,
  feedbackPerAddressHour: 10,
  feedbackPerUidHour: 10,
  feedbackPerNet56Hour: 20,
  feedbackPerNet48Hour: 40,
  feedbackPerNet24Hour: 30,
  feedbackQuotaBytes: 200 * 1024 * 1024,
  remindPerAddressDay: 20,
  uploadsAtOnce: 32,
  uploadsPerAddress: 2,
  uploadsPerNetwork: 4,
  uploadBodyMs: 30_000,
};

export const LIMIT_ENV: Record<keyof LimitSettings, string> = {
  codesPerAddressMinute: 'LIMIT_CODES_PER_ADDRESS_MINUTE',
  codesPerAddressHour: 'LIMIT_CODES_PER_ADDRESS_HOUR',
  codesPerNet56Minute: 'LIMIT_CODES_PER_NET56_MINUTE',
  codesPerNet56Hour: 'LIMIT_CODES_PER_NET56_HOUR',
  codesPerNet48Minute: 'LIMIT_CODES_PER_NET48_MINUTE',
  codesPerNet48Hour: 'LIMIT_CODES_PER_NET48_HOUR',
  codesPerNet24Minute: 'LIMIT_CODES_PER_NET24_MINUTE',
  codesPerNet24Hour: 'LIMIT_CODES_PER_NET24_HOUR',
  codesNetSharePercent: 'LIMIT_CODES_NET_SHARE_PERCENT',
  codesPerMinute: 'LIMIT_CODES_PER_MINUTE',
  codesPerDay: 'LIMIT_CODES_PER_DAY',
  feedbackPerAddressHour: 'LIMIT_FEEDBACK_PER_ADDRESS_HOUR',
  feedbackPerUidHour: 'LIMIT_FEEDBACK_PER_UID_HOUR',
  feedbackPerNet56Hour: 'LIMIT_FEEDBACK_PER_NET56_HOUR',
  feedbackPerNet48Hour: 'LIMIT_FEEDBACK_PER_NET48_HOUR',
  feedbackPerNet24Hour: 'LIMIT_FEEDBACK_PER_NET24_HOUR',
  feedbackQuotaBytes: 'LIMIT_FEEDBACK_TOTAL_MB',
  remindPerAddressDay: 'LIMIT_REMIND_PER_ADDRESS_DAY',
  uploadsAtOnce: 'LIMIT_UPLOADS_AT_ONCE',
  uploadsPerAddress: 'LIMIT_UPLOADS_PER_ADDRESS',
  uploadsPerNetwork: 'LIMIT_UPLOADS_PER_NETWORK',
  uploadBodyMs: 'LIMIT_UPLOAD_SECONDS',
};

/** Reads the limits from the environment; a value that is not a positive whole number is an error. */
export function limitsFromEnv(env: Record<string, string | undefined>): LimitSettings {
  const limits = { ...DEFAULT_LIMITS };
  for (const [field, name] of Object.entries(LIMIT_ENV) as [keyof LimitSettings, string][]) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    if (!/^[1-9]\d{0,9}$/.test(text)) throw new Error(`${name} 必须是正整数：${text}`);
    if (field === 'codesNetSharePercent' && Number(text) > 100)
      throw new Error(`${name} 不能超过 100：${text}`);
    const unit = field === 'feedbackQuotaBytes' ? 1024 * 1024 : field === 'uploadBodyMs' ? 1000 : 1;
    limits[field] = Number(text) * unit;
  }
  return limits;
}

export interface Rule {
  bucket: string;
  windowMs: number;
  max: number;
}

/** The rules a client address is held to: its own, and those of the networks around it. */
export interface AddressRules {
  perAddress: Rule[];
  perNet56: Rule[];
  perNet48: Rule[];
  perNet24: Rule[];
  /** A network's share of the server-wide budget, counted per /48 or /24. */
  netShare: Rule[];
}

export function codeRules(l: LimitSettings) {
  const share = (max: number) => Math.max(1, Math.floor((max * l.codesNetSharePercent) / 100));
  const address: AddressRules = {
    perAddress: [
      { bucket: 'code-address-minute', windowMs: MINUTE, max: l.codesPerAddressMinute },
      { bucket: 'code-address-hour', windowMs: HOUR, max: l.codesPerAddressHour },
    ],
    perNet56: [
      { bucket: 'code-net56-minute', windowMs: MINUTE, max: l.codesPerNet56Minute },
      { bucket: 'code-net56-hour', windowMs: HOUR, max: l.codesPerNet56Hour },
    ],
    perNet48: [
      { bucket: 'code-net48-minute', windowMs: MINUTE, max: l.codesPerNet48Minute },
      { bucket: 'code-net48-hour', windowMs: HOUR, max: l.codesPerNet48Hour },
    ],
    perNet24: [
      { bucket: 'code-net24-minute', windowMs: MINUTE, max: l.codesPerNet24Minute },
      { bucket: 'code-net24-hour', windowMs: HOUR, max: l.codesPerNet24Hour },
    ],
    netShare: [
      { bucket: 'code-share-minute', windowMs: MINUTE, max: share(l.codesPerMinute) },
      { bucket: 'code-share-day', windowMs: DAY, max: share(l.codesPerDay) },
    ],
  };
  return {
    address,
    global: [
      { bucket: 'code-all-minute', windowMs: MINUTE, max: l.codesPerMinute },
      { bucket: 'code-all-day', windowMs: DAY, max: l.codesPerDay },
    ],
  };
}

export function feedbackRules(l: LimitSettings) {
  const address: AddressRules = {
    perAddress: [{ bucket: 'feedback-address-hour', windowMs: HOUR, max: l.feedbackPerAddressHour }],
    perNet56: [{ bucket: 'feedback-net56-hour', windowMs: HOUR, max: l.feedbackPerNet56Hour }],
    perNet48: [{ bucket: 'feedback-net48-hour', windowMs: HOUR, max: l.feedbackPerNet48Hour }],
    perNet24: [{ bucket: 'feedback-net24-hour', windowMs: HOUR, max: l.feedbackPerNet24Hour }],
    netShare: [],
  };
  return {
    address,
    perUid: [{ bucket: 'feedback-uid-hour', windowMs: HOUR, max: l.feedbackPerUidHour }],
  };
}

/** Rules and the key they count under. */
export interface Charge {
  rules: Rule[];
  key: string;
}

/** What a request from the client `address` is counted against: the address (an IPv6 /64) and its networks. */
export function addressCharges(rules: AddressRules, address: string): Charge[] {
  const own = { rules: rules.perAddress, key: limitKey(address) };
  const nets = networkKeys(address);
  if (!nets) return [own];
  if ('net24' in nets) {
    return [own, { rules: rules.perNet24, key: nets.net24 }, { rules: rules.netShare, key: nets.net24 }];
  }
  return [
    own,
    { rules: rules.perNet56, key: nets.net56 },
    { rules: rules.perNet48, key: nets.net48 },
    { rules: rules.netShare, key: nets.net48 },
  ];
}

export function remindRules(l: LimitSettings): Rule[] {
  return [{ bucket: 'remind-address-day', windowMs: DAY, max: l.remindPerAddressDay }];
}

export interface Taken {
  /** Gives back what was taken, e.g. when the text message could not be sent. */
  undo(): Promise<void>;
}

/**
 * Fixed-window counters kept in the database, so that every process behind a load balancer counts
 * against the same numbers.
 */
export class Limiter {
  constructor(
    private readonly repo: Repository,
    private readonly now: () => number,
  ) {}

  /** Takes one from every rule for `key`; null (with nothing kept) when any rule is used up. */
  take(rules: Rule[], key: string): Promise<Taken | null> {
    return this.takeAll([{ rules, key }]);
  }

  /** Takes one from every rule of every charge; null (with nothing kept) when any rule is used up. */
  async takeAll(charges: Charge[]): Promise<Taken | null> {
    const now = this.now();
    const taken: { bucket: string; key: string; windowStart: number }[] = [];
    const undo = async () => {
      for (const t of taken) await this.repo.giveBack(t.bucket, t.key, t.windowStart, 1);
    };
    for (const { rules, key } of charges) {
      for (const rule of rules) {
        const windowStart = Math.floor(now / rule.windowMs) * rule.windowMs;
        const ok = await this.repo.take(
          rule.bucket,
          key,
          windowStart,
          windowStart + rule.windowMs,
          1,
          rule.max,
        );
        if (!ok) {
          await undo();
          return null;
        }
        taken.push({ bucket: rule.bucket, key, windowStart });
      }
    }
    return { undo };
  }
}
