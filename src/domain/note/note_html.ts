// Read-only HTML of a stored note, built straight from its operations so the journal needs no editor
// instance per card. Every text and attribute value is escaped here; the page sanitizes the result again.
import { isSafeLink, parseNoteContent, type Attributes, type NoteOp } from './note_document';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);

interface Line {
  html: string;
  /** Text only, for code blocks, which show no character formats. */
  text: string;
  attrs: Attributes;
  /** The line is exactly one embed. */
  soleEmbed: boolean;
}

function embedHtml(embed: unknown): string {
  if (typeof embed !== 'object' || embed === null) return '';
  const { type, source } = embed as { type?: unknown; source?: unknown };
  if (type === 'hr') return '<span class="note-hr" role="separator"></span>';
  if (type === 'image' && typeof source === 'string' && source !== '')
    return `<img class="note-image" alt="" data-source="${escapeHtml(source)}">`;
  return '';
}

function inlineHtml(text: string, attrs: Attributes | undefined): string {
  let html = escapeHtml(text);
  if (!attrs) return html;
  if (attrs.i === true) html = `<em>${html}</em>`;
  if (attrs.b === true) html = `<strong>${html}</strong>`;
  if (isSafeLink(attrs.a))
    html = `<a href="${escapeHtml(attrs.a.trim())}" rel="noopener noreferrer">${html}</a>`;
  return html;
}

function pictureSource(embed: unknown): string | undefined {
  if (typeof embed !== 'object' || embed === null) return undefined;
  const { type, source } = embed as { type?: unknown; source?: unknown };
  return type === 'image' && typeof source === 'string' && source !== '' ? source : undefined;
}

/** `pictures`, when given, takes the pictures' sources instead of the lines; a line of pictures only goes. */
function splitLines(ops: readonly NoteOp[], pictures?: string[]): Line[] {
  const lines: Line[] = [];
  let cur = { html: '', text: '', parts: 0, embeds: 0, taken: 0 };
  for (const op of ops) {
    const attrs = op.attributes;
    if (attrs?.embed !== undefined && op.insert !== '\n') {
      const source = pictures && pictureSource(attrs.embed);
      if (source) {
        pictures.push(source);
        cur.taken++;
        continue;
      }
      cur.html += embedHtml(attrs.embed);
      cur.parts++;
      cur.embeds++;
      continue;
    }
    const pieces = op.insert.split('\n');
    pieces.forEach((piece, i) => {
      if (i > 0) {
        if (cur.parts > 0 || cur.taken === 0)
          lines.push({
            html: cur.html,
            text: cur.text,
            attrs: attrs ?? {},
            soleEmbed: cur.parts === 1 && cur.embeds === 1,
          });
        cur = { html: '', text: '', parts: 0, embeds: 0, taken: 0 };
      }
      if (piece) {
        cur.html += inlineHtml(piece, attrs);
        cur.text += piece;
        cur.parts++;
      }
    });
  }
  if (cur.parts > 0)
    lines.push({ html: cur.html, text: cur.text, attrs: {}, soleEmbed: cur.parts === 1 && cur.embeds === 1 });
  return lines;
}

const isBlank = (l: Line) => l.html === '' && Object.keys(l.attrs).length === 0;

const blockOf = (l: Line) => (typeof l.attrs.block === 'string' ? l.attrs.block : undefined);

/** Pictures a card names; more than any screen's one row holds would only be fetched to stay hidden. */
export const CARD_THUMBNAILS = 8;

/**
 * HTML of one stored document (a parsed list of operations). With `thumbnails` the pictures leave the
 * text and follow it as one row of small pictures, so a note with pictures stays short on the time line.
 */
export function noteOpsToHtml(ops: readonly NoteOp[], options: { thumbnails?: boolean } = {}): string {
  const pictures = options.thumbnails ? [] : undefined;
  const lines = splitLines(ops, pictures);
  // Empty lines the writer left at the end only make the card taller.
  while (lines.length > 1 && isBlank(lines.at(-1)!)) lines.pop();
  let out = '';
  for (let i = 0; i < lines.length;) {
    const block = blockOf(lines[i]);
    if (block === 'ul' || block === 'ol' || block === 'quote' || block === 'code') {
      let j = i;
      while (j < lines.length && blockOf(lines[j]) === block) j++;
      const group = lines.slice(i, j);
      if (block === 'code') out += `<pre>${group.map((l) => escapeHtml(l.text)).join('\n')}</pre>`;
      else if (block === 'quote')
        out += `<blockquote>${group.map((l) => `<p>${l.html || '<br>'}</p>`).join('')}</blockquote>`;
      else out += `<${block}>${group.map((l) => `<li>${l.html || '<br>'}</li>`).join('')}</${block}>`;
      i = j;
      continue;
    }
    const line = lines[i++];
    const h = line.attrs.heading;
    if (h === 1 || h === 2 || h === 3) out += `<h${h}>${line.html || '<br>'}</h${h}>`;
    else if (line.soleEmbed) out += `<div class="note-embed">${line.html}</div>`;
    else out += `<p>${line.html || '<br>'}</p>`;
  }
  if (pictures?.length) {
    // A note of pictures only has no text line left to show.
    if (out === '<p><br></p>') out = '';
    const thumbs = pictures
      .slice(0, CARD_THUMBNAILS)
      .map((source) => `<img class="note-image note-thumb" alt="" data-source="${escapeHtml(source)}">`);
    out += `<div class="note-thumbs">${thumbs.join('')}</div>`;
  }
  return out;
}

export function noteContentToHtml(
  content: string | null | undefined,
  options: { thumbnails?: boolean } = {},
): string {
  return noteOpsToHtml(parseNoteContent(content), options);
}
