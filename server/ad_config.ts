import { copyFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from './log';
import { fail, ok, Status, type Reply } from './reply';
import type { Repository } from './repository';

export const AD_KINDS = ['50320', '50321', '50322', '50323'] as const;
const DEFAULTS = join(import.meta.dirname, 'ad-config.default.json');
const SETTING = 'ad_config';
/** How long a process serves the shared settings before it reads them again. */
export const AD_REFRESH_MS = 5000;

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

/**
 * The ad configuration. The operator edits `ad-config.json` in the data folder; a valid edit is copied
 * into the database, so every process serving the app (on any machine) gives the same settings within
 * a few seconds. While the local file cannot be read, this process turns ads off.
 */
export class AdSettings {
  readonly file: string;
  private fileState: { mtimeMs: number; config: AdConfig | Error } | null = null;
  private shared: { at: number; config: AdConfig | null } | null = null;

  private constructor(
    dataDir: string,
    private readonly repo: Repository,
    private readonly log: Logger,
  ) {
    this.file = join(dataDir, 'ad-config.json');
  }

  static async open(dataDir: string, repo: Repository, log: Logger): Promise<AdSettings> {
    const settings = new AdSettings(dataDir, repo, log);
    if (!existsSync(settings.file)) {
      const stored = await repo.setting(SETTING);
      if (stored) writeFileSync(settings.file, `${JSON.stringify(JSON.parse(stored), null, 2)}\n`);
      else copyFileSync(DEFAULTS, settings.file);
    }
    return settings;
  }

  async current(): Promise<AdConfig | Error> {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(this.file).mtimeMs;
    } catch (error) {
      return error as Error;
    }
    if (this.fileState?.mtimeMs !== mtimeMs) {
      let config: AdConfig | Error;
      try {
        config = parseConfig(readFileSync(this.file, 'utf8'));
        await this.repo.putSetting(SETTING, JSON.stringify(config));
        this.shared = { at: Date.now(), config };
      } catch (error) {
        config = error as Error;
        this.log.error(
          { event: 'ad-config-unreadable', file: this.file, err: config.message },
          '广告配置无法读取',
        );
      }
      this.fileState = { mtimeMs, config };
    }
    if (this.fileState.config instanceof Error) return this.fileState.config;
    if (!this.shared || Date.now() - this.shared.at >= AD_REFRESH_MS) {
      const stored = await this.repo.setting(SETTING);
      let config: AdConfig | null = null;
      try {
        config = stored ? parseConfig(stored) : null;
      } catch {
        config = null;
      }
      this.shared = { at: Date.now(), config };
    }
    return this.shared.config ?? this.fileState.config;
  }

  async reply(gid: string | null): Promise<Reply> {
    const config = await this.current();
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
