// Two-way mapping between the stored note document and Quill's own deltas. The editor names the stored
// keys differently; everything it has no format for rides along in the "extra" formats as JSON, so a
// document written by any version comes back the same after a trip through the editor.
import Delta, { type Op } from 'quill-delta';
import {
  EMBED_PLACEHOLDER,
  INLINE_EXTRA,
  LINE_EXTRA,
  QUILL_EMBED,
  ensureTrailingBreak,
  isSafeLink,
  pushOp,
  type Attributes,
  type EmbedValue,
  type NoteOp,
  type QuillEmbedValue,
} from './note_document';

const isLineBreaks = (text: string) => /^\n+$/.test(text);

const BLOCK_TO_QUILL: Record<string, [string, unknown]> = {
  ul: ['list', 'bullet'],
  ol: ['list', 'ordered'],
  quote: ['blockquote', true],
  code: ['code-block', true],
};

function isEmbedValue(v: unknown): v is EmbedValue {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as EmbedValue).type === 'string'
  );
}

function putExtra(out: Attributes, key: string, extra: Attributes): void {
  if (Object.keys(extra).length > 0) out[key] = JSON.stringify(extra);
}

function readExtra(value: unknown): Attributes {
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Attributes)
      : {};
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
      const value: QuillEmbedValue =
        op.insert === EMBED_PLACEHOLDER ? { embed } : { embed, placeholder: op.insert };
      delta.insert({ [QUILL_EMBED]: value }, emptyToUndefined(attributesToQuill(rest, undefined)));
      continue;
    }
    delta.insert(op.insert, emptyToUndefined(attributesToQuill(attrs, op.insert)));
  }
  return delta;
}

/** Quill delta → stored document, merged the way the stored format merges runs. */
export function fromQuillDelta(delta: { ops: readonly Op[] }): NoteOp[] {
  const out: NoteOp[] = [];
  for (const op of delta.ops) {
    if (op.insert === undefined) continue;
    if (typeof op.insert === 'string') {
      pushOp(out, { insert: op.insert, attributes: attributesFromQuill(op.attributes) });
      continue;
    }
    const value = op.insert[QUILL_EMBED] as QuillEmbedValue | undefined;
    if (value && isEmbedValue(value.embed)) {
      pushOp(out, {
        insert: value.placeholder ?? EMBED_PLACEHOLDER,
        attributes: attributesFromQuill(op.attributes, value.embed),
      });
    }
    // Any other Quill embed has no stored form; the editor only offers ours.
  }
  return ensureTrailingBreak(out);
}

function emptyToUndefined(a: Attributes): Attributes | undefined {
  return Object.keys(a).length > 0 ? a : undefined;
}
