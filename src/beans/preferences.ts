// The key-value preferences store: loaded whole at open, so reads are synchronous; writes are visible at
// once and persisted in call order, each resolving once it is on disk. A write that fails is logged,
// rejects, is reported (the app toasts it), and the key reads again as stored.
import { log } from '../support/log';
import type { KeyValueBackend } from '../platform/kv/types';

export const PrefKeys = {
  user: 'key_user',
  menses: 'key_menses',
  mensesLearn: 'key_menses_learn',
  policy: 'key_policy',
  customSymptom: 'key_custom_symptom',
  lastFullscreenAdTime: 'storage_last_fullscreen_ad_time_key',
  lastBookId: 'key_last_bookid',
  remind: 'key_remind',
  appLock: 'key_app_lock',
  appLockTries: 'key_app_lock_tries',
  adSlots: 'key_ad_slots',
} as const;

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

export class Preferences {
  private values = new Map<string, string>();
  /** What the backend holds, as far as this store knows: reads fall back to it after a failed write. */
  private stored = new Map<string, string>();
  /** Writes queued per key and not yet settled. */
  private queued = new Map<string, number>();
  private backend?: KeyValueBackend;
  private pending: Promise<void> = Promise.resolve();
  private onWriteFailed: (key: string, error: unknown) => void = () => {};

  async open(backend: KeyValueBackend): Promise<void> {
    const loaded = await backend.loadAll();
    this.backend = backend;
    this.values = new Map(Object.entries(loaded));
    this.stored = new Map(this.values);
  }

  /** How a failed write is shown to the user (set once at start). */
  setWriteFailureReporter(report: (key: string, error: unknown) => void): void {
    this.onWriteFailed = report;
  }

  /** Resolves once every write issued so far has settled. */
  settled(): Promise<void> {
    return this.pending;
  }

  /** The key holds a value other than null. */
  has(key: string): boolean {
    const raw = this.values.get(key);
    return raw !== undefined && raw !== 'null';
  }

  private parse(key: string): unknown {
    const raw = this.values.get(key);
    if (raw === undefined) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      log(`preferences: "${key}" holds unreadable JSON; ignored`, true);
      return undefined;
    }
  }

  getObject(key: string): Record<string, unknown> | undefined {
    const v = this.parse(key);
    if (v == null) return undefined;
    if (typeof v !== 'object' || Array.isArray(v)) {
      log(`preferences: "${key}" is not an object; ignored`, true);
      return undefined;
    }
    return v as Record<string, unknown>;
  }

  getList(key: string): unknown[] | undefined {
    const v = this.parse(key);
    if (v == null) return undefined;
    if (!Array.isArray(v)) {
      log(`preferences: "${key}" is not a list; ignored`, true);
      return undefined;
    }
    return v;
  }

  getInt(key: string): number | undefined {
    const v = this.parse(key);
    if (v == null) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      log(`preferences: "${key}" is not an integer; ignored`, true);
      return undefined;
    }
    return v;
  }

  getBool(key: string): boolean | undefined {
    const v = this.parse(key);
    if (v == null) return undefined;
    if (typeof v !== 'boolean') {
      log(`preferences: "${key}" is not a boolean; ignored`, true);
      return undefined;
    }
    return v;
  }

  /** Reads a record through its reader; a value the reader refuses counts as absent. */
  getRecord<T>(key: string, fromJson: (json: Record<string, unknown>) => T | undefined): T | undefined {
    const json = this.getObject(key);
    if (!json) return undefined;
    try {
      const rec = fromJson(json);
      if (rec === undefined) log(`preferences: "${key}" has the wrong shape; ignored`, true);
      return rec;
    } catch (e) {
      log(
        `preferences: "${key}" cannot be read (${e instanceof Error ? e.message : String(e)}); ignored`,
        true,
      );
      return undefined;
    }
  }

  /**
   * Every stored key with its value, for a backup. A value that is not readable JSON is left out
   * (and logged): it reads as absent anyway.
   */
  entries(): Record<string, Json> {
    const out: Record<string, Json> = {};
    for (const key of this.values.keys()) {
      const v = this.parse(key);
      if (v !== undefined) out[key] = v as Json;
    }
    return out;
  }

  /** Stores a JSON value, or a record through its toJson. */
  write(key: string, value: Json | { toJson(): Json }): Promise<void> {
    const json = isRecord(value) ? value.toJson() : (value as Json);
    const raw = JSON.stringify(json);
    this.values.set(key, raw);
    return this.enqueue(key, raw, () => this.backend!.set(key, raw));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue(key, undefined, () => this.backend!.remove(key));
  }

  private enqueue(key: string, raw: string | undefined, op: () => Promise<void>): Promise<void> {
    this.queued.set(key, (this.queued.get(key) ?? 0) + 1);
    const next = this.pending.then(async () => {
      if (!this.backend) throw new Error('the preferences store is not open');
      await op();
    });
    const settle = () => {
      const left = (this.queued.get(key) ?? 1) - 1;
      if (left > 0) this.queued.set(key, left);
      else this.queued.delete(key);
      return left;
    };
    // A failed write must not block the ones after it.
    this.pending = next.then(
      () => {
        settle();
        if (raw === undefined) this.stored.delete(key);
        else this.stored.set(key, raw);
      },
      (e: unknown) => {
        // Unless a later write of the key is on its way, the key reads as the backend holds it.
        if (settle() === 0) {
          const kept = this.stored.get(key);
          if (kept === undefined) this.values.delete(key);
          else this.values.set(key, kept);
        }
        log(`preferences: write of "${key}" failed: ${e instanceof Error ? e.message : String(e)}`, true);
        try {
          this.onWriteFailed(key, e);
        } catch {
          // Reporting must not break the queue.
        }
      },
    );
    return next;
  }
}

function isRecord(v: unknown): v is { toJson(): Json } {
  return v !== null && typeof v === 'object' && typeof (v as { toJson?: unknown }).toJson === 'function';
}

export const preferences = new Preferences();
