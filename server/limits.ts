import type { Repository } from './repository';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Abuse limits; each can be set from the environment (see `LIMIT_ENV`). */
export interface LimitSettings {
  /** Login codes asked for from one client address. */
  codesPerAddressMinute: number;
  codesPerAddressHour: number;
  /** Login codes sent by the whole server, whoever asks: the bound on the text-message bill. */
  codesPerMinute: number;
  codesPerDay: number;
  /** Feedback messages from one client address and from one account. */
  feedbackPerAddressHour: number;
  feedbackPerUidHour: number;
  /** All stored feedback together, in bytes. */
  feedbackQuotaBytes: number;
  /** New reminder subscriptions registered from one client address. */
  remindPerAddressDay: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  codesPerAddressMinute: 5,
  codesPerAddressHour: 20,
  codesPerMinute: 60,
  codesPerDay: 2000,
  feedbackPerAddressHour: 10,
  feedbackPerUidHour: 10,
  feedbackQuotaBytes: 200 * 1024 * 1024,
  remindPerAddressDay: 20,
};

export const LIMIT_ENV: Record<keyof LimitSettings, string> = {
  codesPerAddressMinute: 'LIMIT_CODES_PER_ADDRESS_MINUTE',
  codesPerAddressHour: 'LIMIT_CODES_PER_ADDRESS_HOUR',
  codesPerMinute: 'LIMIT_CODES_PER_MINUTE',
  codesPerDay: 'LIMIT_CODES_PER_DAY',
  feedbackPerAddressHour: 'LIMIT_FEEDBACK_PER_ADDRESS_HOUR',
  feedbackPerUidHour: 'LIMIT_FEEDBACK_PER_UID_HOUR',
  feedbackQuotaBytes: 'LIMIT_FEEDBACK_TOTAL_MB',
  remindPerAddressDay: 'LIMIT_REMIND_PER_ADDRESS_DAY',
};

/** Reads the limits from the environment; a value that is not a positive whole number is an error. */
export function limitsFromEnv(env: Record<string, string | undefined>): LimitSettings {
  const limits = { ...DEFAULT_LIMITS };
  for (const [field, name] of Object.entries(LIMIT_ENV) as [keyof LimitSettings, string][]) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    if (!/^[1-9]\d{0,9}$/.test(text)) throw new Error(`${name} 必须是正整数：${text}`);
    limits[field] = field === 'feedbackQuotaBytes' ? Number(text) * 1024 * 1024 : Number(text);
  }
  return limits;
}

export interface Rule {
  bucket: string;
  windowMs: number;
  max: number;
}

export function codeRules(l: LimitSettings) {
  return {
    perAddress: [
      { bucket: 'code-address-minute', windowMs: MINUTE, max: l.codesPerAddressMinute },
      { bucket: 'code-address-hour', windowMs: HOUR, max: l.codesPerAddressHour },
    ],
    global: [
      { bucket: 'code-all-minute', windowMs: MINUTE, max: l.codesPerMinute },
      { bucket: 'code-all-day', windowMs: DAY, max: l.codesPerDay },
    ],
  };
}

export function feedbackRules(l: LimitSettings) {
  return {
    perAddress: [{ bucket: 'feedback-address-hour', windowMs: HOUR, max: l.feedbackPerAddressHour }],
    perUid: [{ bucket: 'feedback-uid-hour', windowMs: HOUR, max: l.feedbackPerUidHour }],
  };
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
  async take(rules: Rule[], key: string): Promise<Taken | null> {
    const now = this.now();
    const taken: { bucket: string; windowStart: number }[] = [];
    const undo = async () => {
      for (const t of taken) await this.repo.giveBack(t.bucket, key, t.windowStart, 1);
    };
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
      taken.push({ bucket: rule.bucket, windowStart });
    }
    return { undo };
  }
}
