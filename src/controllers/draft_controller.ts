// Unsaved text of the editor pages, kept in the database while the page is open: written a moment
// after typing stops, at once when the page is left or the app goes to the background, and removed
// when the text is saved or she says not to keep it.
import type { DraftRow } from '../beans/draft_dao';
import { log } from '../support/log';
import { draftOnOpen } from '../domain/drafts/draft_rules';
import type { Controller } from './registry';

export interface DraftStore {
  findDraft(key: string): Promise<DraftRow | undefined>;
  saveDraft(row: DraftRow): Promise<void>;
  deleteDraft(key: string): Promise<void>;
}

export interface DraftDeps {
  store: DraftStore;
  now?: () => Date;
  /** Calls `flush` when the app is about to be hidden or unloaded; returns the unsubscribe. */
  onBackground?: (flush: () => void) => () => void;
  /** Tells her once that a draft could not be kept. */
  warn?: (text: string) => void;
  /** How long typing must pause before the text is written. */
  delayMs?: number;
}

/** Short enough that a kill right after typing loses at most this span, long enough not to write per key. */
export const DRAFT_DELAY_MS = 300;

export class DraftController implements Controller {
  private readonly pending = new Map<string, string>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Every read and write of drafts, one after another, so a removal never overtakes an earlier save. */
  private queue: Promise<unknown> = Promise.resolve();
  private offBackground?: () => void;
  private warned = false;

  constructor(private readonly deps: DraftDeps) {}

  onInit(): void {
    this.offBackground = this.deps.onBackground?.(() => void this.flush());
  }

  onClose(): void {
    this.offBackground?.();
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  /**
   * The draft to offer when an editor opens on `stored`; a draft equal to it is removed. Waits for
   * every earlier write, so an editor closed a moment ago is found as it was left.
   */
  open(key: string, stored: string): Promise<string | undefined> {
    return this.enqueue(async () => {
      const row = await this.deps.store.findDraft(key);
      const what = draftOnOpen(stored, row?.value);
      if (what === 'stale') await this.deps.store.deleteDraft(key);
      return what === 'offer' ? row!.value : undefined;
    });
  }

  /** Keeps the editor's current text; written once typing pauses. */
  keep(key: string, value: string): void {
    this.pending.set(key, value);
    clearTimeout(this.timers.get(key));
    this.timers.set(
      key,
      setTimeout(() => void this.flush(key), this.deps.delayMs ?? DRAFT_DELAY_MS),
    );
  }

  /** Writes what is waiting (for one editor, or all) now; resolves once it is on disk or has failed. */
  flush(key?: string): Promise<void> {
    const keys = key === undefined ? [...this.pending.keys()] : this.pending.has(key) ? [key] : [];
    const writes = keys.map((k) => {
      const value = this.pending.get(k)!;
      this.pending.delete(k);
      clearTimeout(this.timers.get(k));
      this.timers.delete(k);
      return this.enqueue(() =>
        this.deps.store.saveDraft({ key: k, value, modifyTime: (this.deps.now ?? (() => new Date()))() }),
      ).then(
        () => {
          this.warned = false;
        },
        (e: unknown) => {
          log(`drafts: keeping ${k} failed: ${String(e)}`, true);
          // Tried again with the next write, unless newer text has come in meanwhile.
          if (!this.pending.has(k)) this.pending.set(k, value);
          if (!this.warned) this.deps.warn?.('草稿保存失败');
          this.warned = true;
        },
      );
    });
    return Promise.all(writes).then(() => undefined);
  }

  /** Forgets the editor's draft: what waits and what is stored. */
  discard(key: string): Promise<void> {
    this.pending.delete(key);
    clearTimeout(this.timers.get(key));
    this.timers.delete(key);
    return this.enqueue(() => this.deps.store.deleteDraft(key));
  }

  /** Resolves once every write asked for so far has ended. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
