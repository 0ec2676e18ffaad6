// An editor page's unsaved text: kept as a draft while the page is open, offered again when the page
// opens after the app was killed, and asked about when she leaves with changes.
import { useEffect, useRef, useState } from 'react';
import { showActionSheetDialog, showConfirmDialog } from '../../ui/dialogs';
import { log } from '../../support/log';
import { DraftController } from '../../controllers/draft_controller';
import { find } from '../../controllers/registry';
import { hasUnsavedChanges } from '../../domain/drafts/draft_rules';
import { useBackKey } from '../../routes/navigator';

export interface DraftBinding {
  /** The draft table's key of this editor. */
  key: string;
  /** What is saved, in the draft's text form; undefined while the editor is still being set up. */
  stored: string | undefined;
  /** What the editor holds now, in the same form. */
  current: string | undefined;
  /** Puts a draft found at open back into the editor. */
  restore: (value: string) => void;
  /** The page's own save: hands the text on and closes the page. */
  save: () => void;
  /** While true (a save is being written), the back key does nothing. */
  busy?: () => boolean;
}

/**
 * Returns the page's save wrapped so that the latest text is in the draft until the save has been
 * committed (whoever commits it removes the draft afterwards).
 */
export function useDraft(binding: DraftBinding): () => void {
  const drafts = find(DraftController);
  const latest = useRef(binding);
  latest.current = binding;
  // Until the stored draft has been looked at, the editor's text must not replace it.
  const [checked, setChecked] = useState(false);
  const { key } = binding;
  const ready = binding.stored !== undefined;

  useEffect(() => {
    if (!ready) return;
    let alive = true;
    void (async () => {
      try {
        const draft = await drafts.open(key, latest.current.stored!);
        if (draft !== undefined && alive) {
          const keep = await showConfirmDialog({
            header: '有未保存的内容',
            message: '上次离开时没有保存，要恢复吗？',
            cancel: '丢弃',
            confirm: '恢复',
          });
          if (keep && alive) latest.current.restore(draft);
          else if (!keep) await drafts.discard(key);
        }
      } catch (e) {
        log(`drafts: reading ${key} failed: ${String(e)}`, true);
      }
      if (alive) setChecked(true);
    })();
    return () => {
      alive = false;
      void drafts.flush(key);
    };
  }, [drafts, key, ready]);

  const { current, stored } = binding;
  // Whether this page has written a draft that typing back to the stored text must take away again.
  const kept = useRef(false);
  useEffect(() => {
    if (!checked || stored === undefined || current === undefined) return;
    if (hasUnsavedChanges(stored, current)) {
      drafts.keep(key, current);
      kept.current = true;
    } else if (kept.current) {
      kept.current = false;
      void drafts.discard(key);
    }
  }, [checked, current, stored, key, drafts]);

  const save = () => {
    void drafts.flush(key);
    latest.current.save();
  };

  useBackKey(async () => {
    const b = latest.current;
    if (b.busy?.()) return true;
    if (b.stored === undefined || b.current === undefined || !hasUnsavedChanges(b.stored, b.current))
      return false;
    const choice = await showActionSheetDialog('内容还没有保存', [
      { title: '保存', value: 'save' as const },
      { title: '不保存', value: 'discard' as const },
    ]);
    if (choice === 'save') {
      save();
      return true;
    }
    if (choice === 'discard') {
      await drafts.discard(key);
      return false;
    }
    return true;
  });

  return save;
}
