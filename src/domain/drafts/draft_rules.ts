// What an editor page does with unsaved text: which draft belongs to it, whether a draft found at open
// is worth offering, and whether leaving must ask.

/** The local calendar day, so a record stored at any time of that day finds the same draft. */
function localDay(date: Date): string {
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${m}-${d}`;
}

export const draftKeys = {
  memo: (date: Date) => `memo:${localDay(date)}`,
  symptom: (date: Date) => `symptom:${localDay(date)}`,
  /** A new note has one draft slot: only one editor for a new note is open at a time. */
  note: (nid?: number) => (nid == null ? 'note:new' : `note:${nid}`),
};

/**
 * A draft found when the editor opens on `stored`: offered when it holds something else; one that
 * equals what is stored is left over from a save that ended before its draft was removed.
 */
export function draftOnOpen(stored: string, draft: string | undefined): 'none' | 'offer' | 'stale' {
  if (draft === undefined) return 'none';
  return draft === stored ? 'stale' : 'offer';
}

/** Leaving asks only when the editor holds something other than what is stored. */
export function hasUnsavedChanges(stored: string, current: string): boolean {
  return stored !== current;
}

/** The note editor's draft: its document as JSON text and its weather mark. */
export interface NoteDraft {
  content: string;
  weatherIndex: number;
}

export function encodeNoteDraft(d: NoteDraft): string {
  return JSON.stringify({ content: d.content, weatherIndex: d.weatherIndex });
}

/** A draft row this build cannot read is dropped rather than shown half. */
export function decodeNoteDraft(text: string): NoteDraft | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const { content, weatherIndex } = v as Record<string, unknown>;
  if (typeof content !== 'string' || !Number.isInteger(weatherIndex)) return undefined;
  return { content, weatherIndex: weatherIndex as number };
}
