// Quill set up for notes: only the formats a note can store, links limited to safe addresses, pictures
// and rules as one embed blot that keeps the stored embed object whole.
import Quill, { Parchment } from 'quill/core';
import Embed from 'quill/blots/embed';
import Blockquote from 'quill/formats/blockquote';
import Bold from 'quill/formats/bold';
import CodeBlock from 'quill/formats/code';
import Header from 'quill/formats/header';
import Italic from 'quill/formats/italic';
import Link from 'quill/formats/link';
import List from 'quill/formats/list';
import 'quill/dist/quill.core.css';
import { CustomImageDelegate } from './custom_image_delegate';
import { fromQuillDelta, toQuillDelta } from '../../domain/note/note_delta';
import {
  INLINE_EXTRA,
  LINE_EXTRA,
  QUILL_EMBED,
  isSafeLink,
  type EmbedValue,
  type NoteOp,
  type QuillEmbedValue,
} from '../../domain/note/note_document';

/**
 * Quill's own Link checks the scheme against this list when it builds the node and puts a blank
 * page address in place of any other, so narrowing the list is enough to keep other schemes out of
 * the href.
 */
class SafeLink extends Link {
  static override PROTOCOL_WHITELIST = ['http', 'https', 'mailto'];
  static override create(value: string) {
    const node = super.create(value) as HTMLAnchorElement;
    // Inside the editor a link is text to edit, never a way out of the app.
    node.removeAttribute('target');
    return node;
  }
}

/**
 * A blot of length 1 whose visible children are only a rendering. The stored object travels in the
 * node's data-value attribute, so keys this code does not know still come back on reading.
 */
class NoteEmbedBlot extends Embed {
  static override blotName = QUILL_EMBED;
  static override tagName = 'SPAN';
  static override className = 'note-embed-blot';

  static override create(value: QuillEmbedValue) {
    const node = super.create(value) as HTMLElement;
    // value() reads only this attribute, so it must hold the whole value, the placeholder
    // included, and not just the embed.
    node.setAttribute('data-value', JSON.stringify(value));
    const embed = value.embed;
    node.dataset.type = embed.type;
    // An image without a string source falls through to the notice in the last branch, with its
    // data still kept.
    if (embed.type === 'image' && typeof embed.source === 'string') {
      const img = document.createElement('img');
      // The address is resolved later; the node is returned before the picture has a src.
      CustomImageDelegate.buildImage(img, embed.source);
      node.appendChild(img);
    } else if (embed.type === 'hr') {
      const hr = document.createElement('span');
      hr.className = 'note-hr';
      node.appendChild(hr);
    } else {
      const other = document.createElement('span');
      other.className = 'note-embed-unknown';
      other.textContent = '［暂不支持显示的内容］';
      node.appendChild(other);
    }
    return node;
  }

  static override value(node: HTMLElement): QuillEmbedValue {
    return JSON.parse(node.getAttribute('data-value') ?? '{"embed":{"type":"hr"}}') as QuillEmbedValue;
  }
}

/**
 * Carries its value as a string on character runs, while the block-scoped one below does so on
 * whole lines.
 */
const InlineExtra = new Parchment.Attributor(INLINE_EXTRA, 'data-note-extra', {
  scope: Parchment.Scope.INLINE,
});
const LineExtra = new Parchment.Attributor(LINE_EXTRA, 'data-note-line-extra', {
  scope: Parchment.Scope.BLOCK,
});

let registered = false;
function register(): void {
  if (registered) return;
  registered = true;
  Quill.register(
    {
      'formats/bold': Bold,
      'formats/italic': Italic,
      'formats/link': SafeLink,
      'formats/header': Header,
      'formats/list': List,
      'formats/blockquote': Blockquote,
      'formats/code-block': CodeBlock,
      [`formats/${QUILL_EMBED}`]: NoteEmbedBlot,
      [`formats/${INLINE_EXTRA}`]: InlineExtra,
      [`formats/${LINE_EXTRA}`]: LineExtra,
    },
    true,
  );
}

export const NOTE_FORMATS = [
  'bold',
  'italic',
  'link',
  'header',
  'list',
  'blockquote',
  'code-block',
  QUILL_EMBED,
  INLINE_EXTRA,
  LINE_EXTRA,
];

export function createNoteEditor(container: HTMLElement, doc: readonly NoteOp[], placeholder: string): Quill {
  // Must come first: the formats option picks from what is registered, and an unregistered name
  // would be left out.
  register();
  const quill = new Quill(container, {
    formats: NOTE_FORMATS,
    placeholder,
    modules: {
      history: { userOnly: true },
      // Pasted and dropped pictures go into the private storage like picked ones.
      uploader: {
        mimetypes: ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/heic', 'image/avif'],
        // Replaces Quill's default handler, which would insert the file as a data URL in an image
        // format that NOTE_FORMATS does not list.
        handler: (range: { index: number; length: number }, files: File[]) =>
          void insertPictures(quill, range, files),
      },
    },
  });
  // Pasted links to anything but web and mail addresses arrive as plain text.
  quill.clipboard.addMatcher('A', (node, delta) => {
    const href = (node as HTMLAnchorElement).getAttribute('href');
    if (isSafeLink(href)) return delta;
    // Only the link goes; the text and its other formats stay. A missing href is handled the same
    // way.
    for (const op of delta.ops) if (op.attributes) delete op.attributes.link;
    return delta;
  });
  quill.setContents(toQuillDelta(doc), 'silent');
  // Undo starts from the loaded note and cannot step back to an empty editor.
  quill.history.clear();
  return quill;
}

export function editorDocument(quill: Quill): NoteOp[] {
  return fromQuillDelta(quill.getContents());
}

async function insertPictures(
  quill: Quill,
  range: { index: number; length: number },
  files: File[],
): Promise<void> {
  for (const file of files) {
    const source = await CustomImageDelegate.storePicture(file);
    if (!source) return;
    // The cursor may have moved while the file was being stored, and insertEmbedLine works at the
    // current selection.
    quill.setSelection(range, 'silent');
    insertEmbedLine(quill, { type: 'image', source });
    // Moves on past the picture just placed; reusing the first position would put the pictures in
    // reverse order.
    range = quill.getSelection() ?? range;
  }
}

/** Puts an embed on a line of its own at the cursor and moves the cursor to the line after it. */
export function insertEmbedLine(quill: Quill, embed: EmbedValue): void {
  // Without a selection the embed goes before the line break that ends every Quill document.
  const range = quill.getSelection(true) ?? { index: quill.getLength() - 1, length: 0 };
  if (range.length > 0) quill.deleteText(range.index, range.length, 'user');
  let index = range.index;
  const [, offset] = quill.getLine(index);
  // With "ab" and the cursor at 2, the offset is 2: a break goes in at 2, the embed at 3, another
  // break at 4, and the cursor lands at 5. At the start of a line the first break is not needed.
  if (offset > 0) {
    quill.insertText(index, '\n', 'user');
    index++;
  }
  const value: QuillEmbedValue = { embed };
  quill.insertEmbed(index, QUILL_EMBED, value, 'user');
  quill.insertText(index + 1, '\n', 'user');
  quill.setSelection(index + 2, 0, 'user');
}

export type { Quill };
