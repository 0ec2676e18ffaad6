// The stored note document and its two-way mapping to the editor's own deltas.
//
// Stored form (what `NoteBean.content` holds, and what every earlier version wrote): a JSON list of
// operations {insert, attributes?} with the keys "b", "i", "a" on characters, "heading" and "block" on
// line breaks, and "embed" on one placeholder character. The editor (Quill) names these differently;
// everything the editor has no format for rides along in the "extra" formats as JSON, so a document
// written by any version comes back byte-for-byte the same after a trip through the editor.
import Delta from 'quill-delta';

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

export interface QuillOp {
  insert: string | Record<string, unknown>;
  attributes?: Attributes;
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

const isLineBreaks = (text: string) => /^\n+$/.test(text);

const BLOCK_TO_QUILL: Record<string, [string, unknown]> = {
  ul: ['list', 'bullet'],
  ol: ['list', 'ordered'],
  quote: ['blockquote', true],
  code: ['code-block', true],
};

function isEmbedValue(v: unknown): v is EmbedValue {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as EmbedValue).type === 'string';
}

function putExtra(out: Attributes, key: string, extra: Attributes): void {
  if (Object.keys(extra).length > 0) out[key] = JSON.stringify(extra);
}

function readExtra(value: unknown): Attributes {
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Attributes) : {};
  } catch {
    return {};
  }
}

/** Stored attributes of one operation → Quill attributes. */
function attributesToQuill(attrs: Attributes, text: string | undefined): Attributes {
  const out: Attributes = {};
  const extra: Attributes = {};
  // Line formats belong on line breaks, character formats on the rest; what sits elsewhere is kept aside.
  const onLine = text !== undefined && isLineBreaks(text);
  const onChars = text === undefined || !text.includes('\n');
  let blockMapped = false;
  for (const [key, value] of Object.entries(attrs)) {
    if (key === 'b' && value === true && onChars) out.bold = true;
    else if (key === 'i' && value === true && onChars) out.italic = true;
    else if (key === 'a' && onChars && isSafeLink(value)) out.link = value;
    else if (key === 'block' && onLine && typeof value === 'string' && value in BLOCK_TO_QUILL) {
      const [name, v] = BLOCK_TO_QUILL[value];
      out[name] = v;
      blockMapped = true;
    } else extra[key] = value;
  }
  // One line is one Quill block: a heading inside a list or quote stays stored, not shown.
  const heading = attrs.heading;
  if (onLine && !blockMapped && (heading === 1 || heading === 2 || heading === 3)) {
    out.header = heading;
    delete extra.heading;
  }
  putExtra(out, onLine ? LINE_EXTRA : INLINE_EXTRA, extra);
  return out;
}

/** Quill attributes → stored attributes, in the order b, i, a, heading, block, embed, then the rest. */
function attributesFromQuill(attrs: Attributes | undefined, embed?: EmbedValue): Attributes | undefined {
  const out: Attributes = {};
  const a = attrs ?? {};
  if (a.bold === true) out.b = true;
  if (a.italic === true) out.i = true;
  if (typeof a.link === 'string') out.a = a.link;
  if (a.header === 1 || a.header === 2 || a.header === 3) out.heading = a.header;
  if (a.list === 'bullet') out.block = 'ul';
  else if (a.list === 'ordered') out.block = 'ol';
  else if (a.blockquote) out.block = 'quote';
  else if (a['code-block']) out.block = 'code';
  if (embed) out.embed = embed;
  Object.assign(out, readExtra(a[INLINE_EXTRA]), readExtra(a[LINE_EXTRA]));
  if (Object.keys(out).length === 0) return undefined;
  const ordered: Attributes = {};
  for (const k of KEY_ORDER) if (k in out) ordered[k] = out[k];
  return Object.assign(ordered, out);
}

const KEY_ORDER = ['b', 'i', 'a', 'heading', 'block', 'embed'];

/** Stored document → Quill delta. */
export function toQuillDelta(ops: readonly NoteOp[]): Delta {
  const delta = new Delta();
  for (const op of ops) {
    const attrs = op.attributes ?? {};
    const { embed, ...rest } = attrs;
    // An embed sits on exactly one placeholder character; anything else carrying "embed" is kept as text.
    if (isEmbedValue(embed) && Array.from(op.insert).length === 1 && op.insert !== '\n') {
      const value: QuillEmbedValue = op.insert === EMBED_PLACEHOLDER ? { embed } : { embed, placeholder: op.insert };
      delta.insert({ [QUILL_EMBED]: value }, emptyToUndefined(attributesToQuill(rest, undefined)));
      continue;
    }
    delta.insert(op.insert, emptyToUndefined(attributesToQuill(attrs, op.insert)));
  }
  return delta;
}

/** Quill delta → stored document, merged the way the stored format merges runs. */
export function fromQuillDelta(delta: { ops: readonly QuillOp[] }): NoteOp[] {
  const out: NoteOp[] = [];
  for (const op of delta.ops) {
    if (typeof op.insert === 'string') {
      pushOp(out, { insert: op.insert, attributes: attributesFromQuill(op.attributes) });
      continue;
    }
    const value = op.insert[QUILL_EMBED] as QuillEmbedValue | undefined;
    if (value && isEmbedValue(value.embed)) {
      pushOp(out, { insert: value.placeholder ?? EMBED_PLACEHOLDER, attributes: attributesFromQuill(op.attributes, value.embed) });
    }
    // Any other Quill embed has no stored form; the editor only offers ours.
  }
  return ensureTrailingBreak(out);
}

function emptyToUndefined(a: Attributes): Attributes | undefined {
  return Object.keys(a).length > 0 ? a : undefined;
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

function pushOp(out: NoteOp[], op: NoteOp): void {
  if (op.insert.length === 0) return;
  const clean: NoteOp = op.attributes ? { insert: op.insert, attributes: op.attributes } : { insert: op.insert };
  const last = out.at(-1);
  // Embeds are never merged: each one is its own operation.
  if (last && !last.attributes?.embed && !clean.attributes?.embed && sameAttributes(last.attributes, clean.attributes)) {
    last.insert += clean.insert;
    return;
  }
  out.push(clean);
}

function ensureTrailingBreak(ops: NoteOp[]): NoteOp[] {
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
    const attrs = typeof attributes === 'object' && attributes !== null && !Array.isArray(attributes) ? (attributes as Attributes) : undefined;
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
