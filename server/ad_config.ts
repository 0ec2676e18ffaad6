import { copyFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fail, ok, Status, type Reply } from './reply';

export const AD_KINDS = ['50320', '50321', '50322', '50323'] as const;
const DEFAULTS = join(import.meta.dirname, 'ad-config.default.json');

export interface AdConfig {
  /** Slot id per ad kind. */
  slots: Record<string, string>;
  /** Channels; "checked": 1 turns ads off in that channel. */
  qudao: { classid: string; name?: string; checked: number }[];
}

function parseConfig(text: string): AdConfig {
  const raw = JSON.parse(text) as Partial<AdConfig>;
  const slots = raw.slots;
  if (!slots || typeof slots !== 'object' || Object.values(slots).some((v) => typeof v !== 'string')) {
    throw new Error('"slots" must map each ad kind to a text slot id');
  }
  if (
    !Array.isArray(raw.qudao) ||
    raw.qudao.some((q) => typeof q?.classid !== 'string' || !Number.isInteger(q?.checked))
  ) {
    throw new Error('"qudao" must be a list of {"classid": text, "checked": integer}');
  }
  return { slots, qudao: raw.qudao };
}

/** The ad configuration file in the data folder, re-read whenever it changes on disk. */
export class AdSettings {
  readonly file: string;
  private cached: { mtimeMs: number; config: AdConfig | Error } | null = null;

  constructor(dataDir: string) {
    this.file = join(dataDir, 'ad-config.json');
    if (!existsSync(this.file)) copyFileSync(DEFAULTS, this.file);
  }

  current(): AdConfig | Error {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(this.file).mtimeMs;
    } catch (error) {
      return error as Error;
    }
    if (this.cached?.mtimeMs !== mtimeMs) {
      let config: AdConfig | Error;
      try {
        config = parseConfig(readFileSync(this.file, 'utf8'));
      } catch (error) {
        config = error as Error;
        console.error(`广告配置 ${this.file} 无法读取：${config.message}`);
      }
      this.cached = { mtimeMs, config };
    }
    return this.cached.config;
  }

  reply(gid: string | null): Reply {
    const config = this.current();
    // A broken file turns ads off rather than guessing at slots.
    if (config instanceof Error) return fail(Status.serverError, '广告配置暂不可用');
    const slot = gid !== null && Object.hasOwn(config.slots, gid) ? config.slots[gid] : undefined;
    if (slot === undefined) return fail(Status.badRequest, '广告类型不存在');
    return ok('获取成功', {
      gid: slot,
      qudao: config.qudao.map((q) => ({ classid: q.classid, name: q.name ?? '', checked: q.checked })),
    });
  }
}
