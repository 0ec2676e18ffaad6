// The stored note document (what `NoteBean.content` holds, and what every earlier version wrote): a JSON
// list of operations {insert, attributes?} with the keys "b", "i", "a" on characters, "heading" and
// "block" on line breaks, and "embed" on one placeholder character. Always ends with a line break.

export type Attributes = Record<string, unknown>;

export interface NoteOp {
  insert: string;
  attributes?: Attributes;
}

export interface EmbedValue {
  type: string;
  source?: string;
  [key: string]: unknown;
}

/** What the editor's embed blot holds: the stored embed object, and the placeholder when it is unusual. */
export interface QuillEmbedValue {
  embed: EmbedValue;
  placeholder?: string;
}

/** The placeholder character earlier versions wrote for an embedded object. */
export const EMBED_PLACEHOLDER = '\u200b';
/** Quill blot and attributor names used by the mapping. */
export const QUILL_EMBED = 'note-embed';
export const INLINE_EXTRA = 'note-extra';
export const LINE_EXTRA = 'note-line-extra';

const SAFE_LINK = /^(https?:|mailto:)/i;

/** Only these addresses become links; anything else is kept in the document but never made clickable. */
export function isSafeLink(address: unknown): address is string {
  return typeof address === 'string' && SAFE_LINK.test(address.trim());
}

/** A typed address made into a link address, or undefined when it may not become a link. */
export function normalizeLink(text: string): string | undefined {
  const t = text.trim();
  if (!t) return undefined;
  if (isSafeLink(t)) return /^(https?:\/\/|mailto:)[^\s]+$/i.test(t) ? t : undefined;
  // "example.com/x" and "www.example.com" are meant as web addresses; any other scheme is refused.
  if (!/^[a-z][a-z0-9+.-]*:(?!\d)/i.test(t) && /^[\w-]+(\.[\w-]+)+(:\d+)?([/?#]\S*)?$/.test(t))
    return `https://${t}`;
  if (/^[^\s@:/]+@[\w-]+(\.[\w-]+)+$/.test(t)) return `mailto:${t}`;
  return undefined;
}

function sameAttributes(a: Attributes | undefined, b: Attributes | undefined): boolean {
  return JSON.stringify(sortKeys(a ?? {})) === JSON.stringify(sortKeys(b ?? {}));
}

function sortKeys(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(sortKeys);
  if (typeof v !== 'object' || v === null) return v;
  return Object.fromEntries(
    Object.keys(v)
      .sort()
      .map((k) => [k, sortKeys((v as Attributes)[k])]),
  );
}

export function pushOp(out: NoteOp[], op: NoteOp): void {
  if (op.insert.length === 0) return;
  const clean: NoteOp = op.attributes
    ? { insert: op.insert, attributes: op.attributes }
    : { insert: op.insert };
  const last = out.at(-1);
  // Embeds are never merged: each one is its own operation.
  if (
    last &&
    !last.attributes?.embed &&
    !clean.attributes?.embed &&
    sameAttributes(last.attributes, clean.attributes)
  ) {
    last.insert += clean.insert;
    return;
  }
  out.push(clean);
}

export function ensureTrailingBreak(ops: NoteOp[]): NoteOp[] {
  const last = ops.at(-1);
  if (!last || !last.insert.endsWith('\n') || last.attributes?.embed) pushOp(ops, { insert: '\n' });
  return ops;
}

/**
 * Reads `NoteBean.content`. Content that is not a list of operations (damaged, or plain text) is shown as
 * its plain text rather than dropped, so nothing the user wrote disappears.
 */
export function parseNoteContent(content: string | null | undefined): NoteOp[] {
  if (!content) return [{ insert: '\n' }];
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return ensureTrailingBreak([{ insert: content }]);
  }
  if (!Array.isArray(parsed)) return ensureTrailingBreak([{ insert: content }]);
  const ops: NoteOp[] = [];
  for (const item of parsed) {
    if (typeof item !== 'object' || item === null) continue;
    const { insert, attributes } = item as { insert?: unknown; attributes?: unknown };
    if (typeof insert !== 'string' || insert.length === 0) continue;
    const attrs =
      typeof attributes === 'object' && attributes !== null && !Array.isArray(attributes)
        ? (attributes as Attributes)
        : undefined;
    ops.push(attrs && Object.keys(attrs).length > 0 ? { insert, attributes: attrs } : { insert });
  }
  return ops.length > 0 ? ensureTrailingBreak(ops) : [{ insert: '\n' }];
}

export function encodeNoteContent(ops: readonly NoteOp[]): string {
  return JSON.stringify(ops);
}

/** The plain text of a document (embeds left out), for checks such as "is this note empty". */
export function plainText(ops: readonly NoteOp[]): string {
  return ops.map((op) => (op.attributes?.embed ? '' : op.insert)).join('');
}
