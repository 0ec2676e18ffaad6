// Keeping this phone's storage: persistent storage is asked for once there is something to keep (after
// the first saved record, never at the very first start), with one sentence first where the browser
// will show a prompt; on iPhone Safari in a tab, a one-time sheet explains 添加到主屏幕. The me tab's
// quiet reminder comes when neither 云备份 nor a backup file happened in 30 days.
import { makeAutoObservable, runInAction } from 'mobx';
import type { SqlDriver } from '../beans/sqlite/driver';
import type { StoragePersist } from '../platform/storage_persist';
import { log } from '../support/log';

export const STORAGE_KEYS = {
  asked: 'key_storage_persist_asked',
  homeScreenShown: 'key_home_screen_sheet_shown',
  lastFileBackup: 'key_last_file_backup',
} as const;

export const REMIND_AFTER_MS = 30 * 24 * 3600_000;
const CHECK_EVERY_MS = 15_000;

export const PERSIST_SENTENCE =
  '浏览器接下来会询问是否允许本站持久保存数据。允许后，浏览器不会在空间不足时自动清理你的记录。';

export interface StorageDeps {
  persist: StoragePersist;
  driver: SqlDriver;
  prefs: {
    getInt(key: string): number | undefined;
    getBool(key: string): boolean | undefined;
    write(key: string, value: number | boolean): Promise<void>;
  };
  /** Shows a sentence or sheet and resolves when she closes it. */
  explain: (kind: 'persist' | 'home-screen') => Promise<void>;
  now: () => number;
  /** Runs `check` now and then until it says it is done; returns how to stop. */
  schedule: (check: () => Promise<boolean>) => () => void;
  /** When the cloud copy last uploaded, if it is on. */
  lastCloudUpload: () => number | null;
}

export class StorageController {
  /** null until read. */
  protected_: boolean | null = null;
  lastFileBackup: number | null = null;
  hasRecords = false;
  private stop: (() => void) | null = null;
  private asking = false;

  constructor(private readonly deps: StorageDeps) {
    makeAutoObservable<StorageController, 'deps' | 'stop' | 'asking'>(this, {
      deps: false,
      stop: false,
      asking: false,
    });
  }

  async onInit(): Promise<void> {
    const persisted = await this.deps.persist.persisted();
    runInAction(() => {
      this.protected_ = persisted;
      this.lastFileBackup = this.deps.prefs.getInt(STORAGE_KEYS.lastFileBackup) ?? null;
    });
    this.stop = this.deps.schedule(() => this.check());
  }

  onClose(): void {
    this.stop?.();
  }

  /** "本机存储：已受保护 / 浏览器可能清理". */
  get label(): string | null {
    if (this.protected_ === null) return null;
    return this.protected_ ? '本机存储：已受保护' : '本机存储：浏览器可能清理';
  }

  /** The me tab's quiet reminder: records exist and nothing copied them off the phone in 30 days. */
  get needsReminder(): boolean {
    if (!this.hasRecords) return false;
    const last = Math.max(this.lastFileBackup ?? 0, this.deps.lastCloudUpload() ?? 0);
    return this.deps.now() - last > REMIND_AFTER_MS;
  }

  async noteFileBackup(): Promise<void> {
    const at = this.deps.now();
    runInAction(() => (this.lastFileBackup = at));
    await this.deps.prefs.write(STORAGE_KEYS.lastFileBackup, at);
  }

  /** Asks once there is a saved record; true when nothing is left to do. */
  async check(): Promise<boolean> {
    if (this.asking) return false;
    this.asking = true;
    try {
      const { deps } = this;
      if (!this.hasRecords) {
        const rows = await deps.driver.all(
          'SELECT EXISTS (SELECT 1 FROM bill_record) OR EXISTS (SELECT 1 FROM note_record) OR EXISTS (SELECT 1 FROM menses_day) AS any',
        );
        if (!Number(rows[0]?.any)) return false;
        runInAction(() => (this.hasRecords = true));
      }
      if (!this.protected_ && !deps.prefs.getBool(STORAGE_KEYS.asked)) {
        if (deps.persist.willPrompt()) await deps.explain('persist');
        const granted = await deps.persist.persist();
        await deps.prefs.write(STORAGE_KEYS.asked, true);
        runInAction(() => (this.protected_ = granted));
      }
      if (deps.persist.inIphoneTab() && !deps.prefs.getBool(STORAGE_KEYS.homeScreenShown)) {
        await deps.explain('home-screen');
        await deps.prefs.write(STORAGE_KEYS.homeScreenShown, true);
      }
      return true;
    } catch (e) {
      log(`storage: the check failed: ${String(e)}`, true);
      return false;
    } finally {
      this.asking = false;
    }
  }
}

/** Every few seconds until the check is done, and whenever the app comes back to the front. */
export function browserStorageSchedule(check: () => Promise<boolean>): () => void {
  let done = false;
  const run = () => {
    if (!done) void check().then((d) => (done = d));
  };
  run();
  const timer = setInterval(run, CHECK_EVERY_MS);
  const visible = () => {
    if (document.visibilityState === 'visible') run();
  };
  document.addEventListener('visibilitychange', visible);
  return () => {
    clearInterval(timer);
    document.removeEventListener('visibilitychange', visible);
  };
}
