// Keeping this phone's storage: persistent storage is asked for once there is something to keep (after
// the first saved record, never at the very first start), with one sentence first where the browser
// will show a prompt; on iPhone Safari in a tab, a one-time sheet explains 添加到主屏幕. The me tab's
// quiet reminder comes when neither 云备份 nor a backup file happened in 30 days.
import { makeAutoObservable, runInAction } from 'mobx';
import type { SqlDriver } from '../beans/sqlite/driver';
import type { AppFiles } from '../platform/app_files';
import type { StoragePersist } from '../platform/storage_persist';
import { log } from '../support/log';

/** What this phone remembers of it: its own, so neither a preference nor part of any backup. */
interface StorageMarks {
  asked?: boolean;
  homeScreenShown?: boolean;
  lastFileBackup?: number;
}
const MARKS_FILE = 'storage.json';

export const REMIND_AFTER_MS = 30 * 24 * 3600_000;
const CHECK_EVERY_MS = 15_000;

export const PERSIST_SENTENCE =
  '浏览器接下来会询问是否允许本站持久保存数据。允许后，浏览器不会在空间不足时自动清理你的记录。';

export interface StorageDeps {
  persist: StoragePersist;
  driver: SqlDriver;
  /** A private folder of the phone's own files. */
  files: AppFiles;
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
  private marks: StorageMarks = {};

  constructor(private readonly deps: StorageDeps) {
    makeAutoObservable<StorageController, 'deps' | 'stop' | 'asking' | 'marks'>(this, {
      deps: false,
      stop: false,
      asking: false,
      marks: false,
    });
  }

  private async readMarks(): Promise<StorageMarks> {
    try {
      const bytes = await this.deps.files.read(MARKS_FILE);
      const json: unknown = bytes ? JSON.parse(new TextDecoder().decode(bytes)) : {};
      if (typeof json !== 'object' || json === null) return {};
      const m = json as Record<string, unknown>;
      return {
        asked: m.asked === true,
        homeScreenShown: m.homeScreenShown === true,
        ...(Number.isSafeInteger(m.lastFileBackup) ? { lastFileBackup: m.lastFileBackup as number } : {}),
      };
    } catch (e) {
      log(`storage: its marks cannot be read and start again: ${String(e)}`, true);
      return {};
    }
  }

  private async mark(change: StorageMarks): Promise<void> {
    this.marks = { ...this.marks, ...change };
    await this.deps.files.write(MARKS_FILE, new TextEncoder().encode(JSON.stringify(this.marks)));
  }

  async onInit(): Promise<void> {
    const persisted = await this.deps.persist.persisted();
    this.marks = await this.readMarks();
    runInAction(() => {
      this.protected_ = persisted;
      this.lastFileBackup = this.marks.lastFileBackup ?? null;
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
    await this.mark({ lastFileBackup: at });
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
      if (!this.protected_ && !this.marks.asked) {
        if (deps.persist.willPrompt()) await deps.explain('persist');
        const granted = await deps.persist.persist();
        await this.mark({ asked: true });
        runInAction(() => (this.protected_ = granted));
      }
      if (deps.persist.inIphoneTab() && !this.marks.homeScreenShown) {
        await deps.explain('home-screen');
        await this.mark({ homeScreenShown: true });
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
