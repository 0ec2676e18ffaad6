// The start-up sequence, strictly one step after another; a failing step stops it, and the page shows
// the failure with the ways on that fit its cause. Every step reaches the world through `StartupDeps`,
// so tests run the real sequence on an in-memory database.
import type { AppDatabase } from '../beans/database';
import { SqlError } from '../beans/sqlite/driver';
import { describeError } from '../support/errors';
import type { Preferences } from '../beans/preferences';
import type { DatabaseDriver } from '../platform/database/types';
import type { LegacyPreferences } from '../platform/kv/types';

export type StartupFailureKind = 'busy' | 'storage' | 'version' | 'damaged' | 'error';

export interface StartupFailure {
  kind: StartupFailureKind;
  detail: string;
}

export type StartupState =
  { phase: 'running' } | { phase: 'failed'; failure: StartupFailure } | { phase: 'done' };

/** What the user can do on a failure page. */
export type StartupAction = 'retry' | 'memory' | 'exportFile' | 'startAfresh';

export interface StartupStep {
  name: string;
  run(): Promise<void>;
}

export interface StartupDeps {
  /** A connection to the database file, or to an in-memory database. */
  createDriver(options: { memory: boolean }): DatabaseDriver;
  openDatabase(driver: DatabaseDriver, legacyPreferences: Record<string, string>): Promise<AppDatabase>;
  /** Called once with the database that opened; it is never replaced afterwards. */
  installDatabase(db: AppDatabase): void;
  preferences: Preferences;
  /** Every key an earlier build may have left in its own storage. */
  preferenceKeys: readonly string[];
  legacyPreferences: LegacyPreferences;
  registerControllers(): Promise<void>;
  /**
   * Steps that need the database and the preferences and must finish before anything is shown (for
   * instance asking for the PIN when the app is locked). They run once, in order.
   */
  afterStores: readonly StartupStep[];
  /** The rest of the sequence: channel, crash reporter, permissions, splash, and the first page. */
  remaining: readonly StartupStep[];
  /** Shows a failed preference write to the user. */
  reportWriteFailure(): void;
  /** Hands the user a file (a download). */
  saveFile(name: string, bytes: Uint8Array): void;
  /** Shown for the rest of the process once the app works in memory. */
  showMemoryBanner(): void;
  requestPersistentStorage(): Promise<boolean>;
  /** Starts the app again from nothing (a reload), for a new file after the first page was shown. */
  restart(): void;
  log(text: string, isError?: boolean): void;
}

export function classifyStartupFailure(e: unknown): StartupFailure {
  if (e instanceof SqlError && ['busy', 'storage', 'version', 'damaged'].includes(e.kind)) {
    return { kind: e.kind as StartupFailureKind, detail: e.message };
  }
  return { kind: 'error', detail: describeError(e) };
}

export interface FailurePage {
  title: string;
  text: string;
  actions: { action: StartupAction; label: string }[];
}

/** The page for each cause, with the ways on that can help with it. */
export function failurePage(kind: StartupFailureKind): FailurePage {
  switch (kind) {
    case 'busy':
      return {
        title: 'Corvela 已在另一个窗口中打开',
        text: '为保护你的数据，同一时间只能在一个窗口中使用。请关闭其他窗口后重试。',
        actions: [{ action: 'retry', label: '重试' }],
      };
    case 'storage':
      return {
        title: '这个浏览器无法保存记录',
        text: '在这台手机上，这个浏览器不能保存你的记录。可能的原因：正在使用无痕（隐私）窗口、浏览器版本较旧，或网站存储已被关闭。换用普通窗口或更新浏览器后即可正常保存。',
        actions: [
          { action: 'memory', label: '仍然使用（记录不会保存）' },
          { action: 'retry', label: '重试' },
        ],
      };
    case 'version':
      return {
        title: '数据版本不兼容',
        text: '本机数据由更新版本的 Corvela 创建，当前版本无法打开。数据未被改动，请更新应用。',
        actions: [],
      };
    case 'damaged':
      return {
        title: '数据文件已损坏',
        text: '本机的数据文件无法读取，可能已经损坏。你可以先导出原始文件妥善保存；也可以保留一份副本后重新开始，重新开始后原有记录将不再显示。',
        actions: [
          { action: 'exportFile', label: '导出原始文件' },
          { action: 'startAfresh', label: '保留副本并重新开始' },
        ],
      };
    case 'error':
      return {
        title: '启动失败',
        text: '应用启动时出现问题，你的数据没有被改动。',
        actions: [{ action: 'retry', label: '重试' }],
      };
  }
}

export const MEMORY_BANNER_TEXT = '本次记录不会保存，关闭后将丢失';
export const DAMAGED_FILE_NAME = 'menses-damaged.db';

export class StartupSequence {
  private _state: StartupState = { phase: 'running' };
  private readonly listeners = new Set<() => void>();
  private running?: Promise<void>;
  private driver?: DatabaseDriver;
  private memory = false;
  private opened?: AppDatabase;
  /** Names of the once-only steps that have finished; a retry goes on from the first one that has not. */
  private readonly done = new Set<string>();
  private _failedLate = false;

  constructor(private readonly deps: StartupDeps) {}

  get state(): StartupState {
    return this._state;
  }

  /**
   * The file's check, left until the first page was shown, found it damaged: the pages on screen
   * stand on a file that refuses every statement from now on.
   */
  get failedLate(): boolean {
    return this._failedLate;
  }

  /** The records of this process live in memory only. */
  get inMemory(): boolean {
    return this.memory && this.done.has('database');
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether the run under way ends with every step done (true) or with a failure (false). */
  settled(): Promise<boolean> {
    return new Promise((resolve) => {
      const check = () => {
        if (this._state.phase === 'running') return false;
        resolve(this._state.phase === 'done');
        return true;
      };
      if (check()) return;
      const stop = this.subscribe(() => check() && stop());
    });
  }

  /** Runs the sequence; a second call while it runs, or after it finished, changes nothing. */
  start(): Promise<void> {
    if (this._state.phase === 'done') return Promise.resolve();
    this.running ??= this.run().finally(() => (this.running = undefined));
    return this.running;
  }

  /** Runs again from the step that failed; the steps before it are not repeated. */
  retry(): Promise<void> {
    if (this._state.phase !== 'failed') return this.start();
    this.setState({ phase: 'running' });
    return this.start();
  }

  /** Goes on with the same database in memory: everything works, nothing is kept. */
  useInMemory(): Promise<void> {
    this.driver?.dispose();
    this.driver = undefined;
    this.memory = true;
    return this.retry();
  }

  /** Hands the user the damaged file's bytes as they are stored. */
  async exportFile(): Promise<boolean> {
    try {
      const bytes = await this.driver!.rawFile();
      this.deps.saveFile(DAMAGED_FILE_NAME, bytes);
      return true;
    } catch (e) {
      this.deps.log(`start-up: the damaged file cannot be read: ${describeError(e)}`, true);
      return false;
    }
  }

  /** Hands the user a copy of the damaged file, keeps another in storage, and starts with a new one. */
  async startAfresh(): Promise<void> {
    const driver = this.driver;
    if (!driver) return this.retry();
    try {
      this.deps.saveFile(DAMAGED_FILE_NAME, await driver.rawFile());
      await driver.startAfresh();
    } catch (e) {
      this.fail(e);
      return;
    }
    // The controllers and pages of this process were built on the old file.
    if (this._failedLate) return this.deps.restart();
    return this.retry();
  }

  private steps(): StartupStep[] {
    return [
      { name: 'database', run: () => this.openDatabase() },
      { name: 'preferences', run: () => this.openPreferences() },
      { name: 'controllers', run: () => this.deps.registerControllers() },
      ...this.deps.afterStores,
      ...this.deps.remaining,
    ];
  }

  private async run(): Promise<void> {
    try {
      for (const step of this.steps()) {
        if (this.done.has(step.name)) continue;
        await step.run();
        this.done.add(step.name);
        // Read by the start-up benchmark, which lays the steps out on the launch's time line.
        performance.mark(`startup:${step.name}`);
      }
      this.setState({ phase: 'done' });
      this.checkFile();
    } catch (e) {
      this.fail(e);
      throw e;
    }
  }

  /**
   * The whole-file check the open left for later runs once the first page is up; every write that
   * came before it has run it first.
   */
  private checkFile(): void {
    const db = this.opened;
    if (!db) return;
    db.driver.checkIntact().then(
      () => performance.mark('startup:file checked'),
      (e: unknown) => {
        const failure = classifyStartupFailure(e);
        if (failure.kind !== 'damaged') {
          // The next write checks again.
          this.deps.log(`start-up: the file's check could not run: ${failure.detail}`, true);
          return;
        }
        this._failedLate = true;
        this.setState({ phase: 'failed', failure });
      },
    );
  }

  private fail(e: unknown): void {
    this.setState({ phase: 'failed', failure: classifyStartupFailure(e) });
  }

  private async openDatabase(): Promise<void> {
    const { deps } = this;
    // Persistent storage is asked for by the storage controller after the first saved record: asked
    // here, Firefox showed an unexplained permission prompt on the very first launch.
    const driver = (this.driver ??= deps.createDriver({ memory: this.memory }));
    const legacy = deps.legacyPreferences.read(deps.preferenceKeys);
    let db: AppDatabase;
    try {
      db = await deps.openDatabase(driver, legacy);
    } catch (e) {
      // A damaged file stays reachable for its export; any other failed attempt lets go of
      // everything it took (worker, lock, handles) before the next one.
      if (classifyStartupFailure(e).kind !== 'damaged') {
        driver.dispose();
        this.driver = undefined;
      }
      throw e;
    }
    this.opened = db;
    deps.installDatabase(db);
    // The values now live in the database: the old copies are never read again.
    const tableIsNew = db.created || (db.upgradedFrom !== undefined && db.upgradedFrom < 2);
    if (!this.memory && tableIsNew && Object.keys(legacy).length > 0) {
      deps.legacyPreferences.forget(Object.keys(legacy));
    }
    if (this.memory) deps.showMemoryBanner();
  }

  private async openPreferences(): Promise<void> {
    const { deps } = this;
    const db = this.opened!;
    deps.preferences.setWriteFailureReporter(() => deps.reportWriteFailure());
    await deps.preferences.open(db.preferencesDao);
  }

  private setState(next: StartupState): void {
    this._state = next;
    for (const l of [...this.listeners]) l();
  }
}
