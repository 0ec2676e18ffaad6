// The editor's toolbar: one main row, and the rows for heading levels, pictures and an existing link.
import { useEffect, useState } from 'react';
import { showToast } from '../../ui/feedback';
import { showTextFieldDialog } from '../../ui/dialogs';
import { CustomEditorToolbarDelegate, type ToolbarAction } from './custom_editor_toolbar_delegate';
import { CustomImageDelegate } from './custom_image_delegate';
import { isSafeLink, normalizeLink } from '../../domain/note/note_document';
import { insertEmbedLine, type Quill } from './note_editor';

/**
 * Shows one row of buttons at a time and turns taps into edits of the Quill editor. The editor's
 * change event copies the formats at the cursor into state, and that copy decides which buttons
 * look pressed and whether the link row may stay open. Edits take their selection from the live
 * editor instead, at the moment of the tap. Work that waits for a dialog or a picker keeps the
 * selection first and puts it back before changing the text.
 */
type Row = 'main' | 'heading' | 'image' | 'link';
type Formats = Record<string, unknown>;

/** The whole link around the cursor: its start and length, over every run it spans (part bold, say). */
function linkRange(quill: Quill, index: number): { index: number; length: number } | undefined {
  const href = quill.getFormat(index, 0).link;
  if (typeof href !== 'string') return undefined;
  let pos = 0;
  let start: number | undefined;
  let found = false;
  for (const op of quill.getContents().ops) {
    // Quill counts an embed, such as a picture, as one position, so pos stays in step with the
    // editor's indexes.
    const len = typeof op.insert === 'string' ? op.insert.length : 1;
    if (op.attributes?.link === href) {
      start ??= pos;
      // Both ends count as inside. With "see " followed by the linked runs "go" and bold "od",
      // index 6 lies in the first run (4 to 6); the scan goes on to the end of the second and
      // returns index 4, length 4.
      if (index >= start && index <= pos + len) found = true;
    } else {
      // An op without this href ends the stretch. If the cursor was in it, pos is now its end; if
      // not, start is cleared so that an earlier link to the same address is not joined to a later
      // one.
      if (found) break;
      start = undefined;
    }
    pos += len;
  }
  return found && start !== undefined ? { index: start, length: pos - start } : undefined;
}

export function NoteToolbar({ quill }: { quill: Quill | undefined }) {
  const [row, setRow] = useState<Row>('main');
  const [formats, setFormats] = useState<Formats>({});

  useEffect(() => {
    if (!quill) return;
    const refresh = () => {
      const range = quill.getSelection();
      // Without focus the selection is null; the last formats are kept then, so the link row
      // doesn't close just because the editor lost focus.
      if (range) setFormats(quill.getFormat(range));
    };
    quill.on('editor-change', refresh);
    return () => void quill.off('editor-change', refresh);
  }, [quill]);

  // The link row belongs to the link under the cursor; once the cursor leaves it the row has nothing to act on.
  const onLink = typeof formats.link === 'string';
  useEffect(() => {
    if (row === 'link' && !onLink) setRow('main');
  }, [row, onLink]);

  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, with or without an editor.
  if (!quill) return <div className="note-toolbar" />;

  const toggle = (name: string, value: unknown) => {
    const current = quill.getFormat(quill.getSelection(true) ?? undefined)[name];
    // Choosing the value already set removes the format: on a level 2 heading, tapping 2 gives
    // false and tapping 3 gives 3.
    quill.format(name, current === value ? false : value, 'user');
    setFormats(quill.getFormat(quill.getSelection() ?? undefined));
  };

  const addLink = async () => {
    const range = quill.getSelection(true);
    if (!range) return;
    const text = await showTextFieldDialog('添加链接', '输入网址，如 https://example.com');
    // The dialog takes the focus, so the selection is put back before the input is looked at;
    // after a cancel the cursor is still where it was.
    quill.setSelection(range, 'silent');
    if (text === undefined || text.trim() === '') return;
    const href = normalizeLink(text);
    if (!href) {
      showToast('只能添加 http、https 或 mailto 链接');
      return;
    }
    if (range.length > 0) quill.formatText(range.index, range.length, 'link', href, 'user');
    else {
      // With nothing selected the address itself becomes the linked text. A 19-character href
      // inserted at index 5 leaves the cursor at 24, just after it.
      quill.insertText(range.index, href, { link: href }, 'user');
      quill.setSelection(range.index + href.length, 0, 'user');
    }
  };

  const currentLink = () => (onLink ? (formats.link as string) : undefined);

  const pick = async (kind: 'camera' | 'gallery') => {
    const range = quill.getSelection(true);
    setRow('main');
    const sources = await CustomImageDelegate.pickImages(kind);
    if (sources.length === 0) return;
    // insertEmbedLine is given no index, so the selection from before the picker has to be back in
    // place first.
    if (range) quill.setSelection(range, 'silent');
    // Each on its own line, in the order chosen; the cursor ends after the last.
    for (const source of sources) insertEmbedLine(quill, { type: 'image', source });
  };

  const b = (action: ToolbarAction, onPressed: () => void, toggled = false) =>
    CustomEditorToolbarDelegate.buildButton(action, onPressed, toggled);

  let buttons;
  if (row === 'heading') {
    buttons = [
      ...([1, 2, 3] as const).map((h) =>
        b(`headingLevel${h}`, () => toggle('header', h), formats.header === h),
      ),
      b('close', () => setRow('main')),
    ];
  } else if (row === 'image') {
    buttons = [
      b('cameraImage', () => void pick('camera')),
      b('galleryImage', () => void pick('gallery')),
      b('close', () => setRow('main')),
    ];
  } else if (row === 'link') {
    const href = currentLink();
    buttons = [
      <span key="href" className="note-toolbar-link">
        {href}
      </span>,
      b('unlink', () => {
        const range = quill.getSelection(true);
        // A selection loses the link over just its own length; a bare cursor widens to the whole
        // link, and outside a link nothing is changed.
        const whole = range && (range.length > 0 ? range : linkRange(quill, range.index));
        if (whole) quill.formatText(whole.index, whole.length, 'link', false, 'user');
        setRow('main');
      }),
      b('clipboardCopy', () => {
        if (href)
          void window.navigator.clipboard?.writeText(href).then(
            () => showToast('已复制'),
            () => showToast('复制失败'),
          );
      }),
      b('openInBrowser', () => {
        // The address comes from the note's text and need not have passed through addLink, so it
        // is checked again here.
        if (href && isSafeLink(href)) window.open(href, '_blank', 'noopener,noreferrer');
      }),
      b('close', () => setRow('main')),
    ];
  } else {
    buttons = [
      b('bold', () => toggle('bold', true), formats.bold === true),
      b('italic', () => toggle('italic', true), formats.italic === true),
      b('link', () => (currentLink() ? setRow('link') : void addLink()), !!currentLink()),
      b('heading', () => setRow('heading'), typeof formats.header === 'number'),
      b('bulletList', () => toggle('list', 'bullet'), formats.list === 'bullet'),
      b('numberList', () => toggle('list', 'ordered'), formats.list === 'ordered'),
      b('quote', () => toggle('blockquote', true), formats.blockquote === true),
      b('code', () => toggle('code-block', true), !!formats['code-block']),
      b('horizontalRule', () => insertEmbedLine(quill, { type: 'hr' })),
      b('image', () => setRow('image')),
      b('hideKeyboard', () => quill.blur()),
    ];
  }

  return (
    <div className={`note-toolbar row-${row}`} role="toolbar" aria-label="编辑工具栏">
      {buttons}
    </div>
  );
}
