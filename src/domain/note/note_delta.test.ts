/*
 * Checks that a note keeps everything when it goes from its stored operations to a Quill delta and
 * back, including attributes the editor has no format for. One table of documents is run through
 * the conversion twice, first comparing the operations and then the JSON text that would be
 * stored. Further tests fix the exact Quill side, compose an edit onto it as the editor would, and
 * feed in deltas that lack the final line break. The last group covers reading stored text that is
 * empty, damaged or not JSON at all.
 */
import Delta from 'quill-delta';
import { describe, expect, it } from 'vitest';
import { fromQuillDelta, toQuillDelta } from './note_delta';
import {
  EMBED_PLACEHOLDER as E,
  INLINE_EXTRA,
  LINE_EXTRA,
  QUILL_EMBED,
  encodeNoteContent,
  parseNoteContent,
  plainText,
  type NoteOp,
} from './note_document';

/**
 * A picture is one placeholder character whose meaning sits entirely in its `embed` attribute.
 * `more` adds keys inside that object, next to type and source, to show that keys such as a width
 * or caption survive too.
 */
const img = (source: string, more: Record<string, unknown> = {}) => ({
  insert: E,
  attributes: { embed: { type: 'image', source, ...more } },
});
/**
 * The same object serves several documents and an expected result, so a conversion that changed
 * its input in place would disturb other cases.
 */
const hr = { insert: E, attributes: { embed: { type: 'hr' } } };

// Documents as earlier versions stored them: compact runs, line formats on the line breaks.
const DOCUMENTS: [string, NoteOp[]][] = [
  ['an empty note (one line break)', [{ insert: '\n' }]],
  ['plain lines', [{ insert: '今天天气不错\n第二行\n\n' }]],
  ['bold', [{ insert: '加粗', attributes: { b: true } }, { insert: '\n' }]],
  ['italic', [{ insert: 'a ' }, { insert: 'slanted', attributes: { i: true } }, { insert: ' word\n' }]],
  ['a link', [{ insert: '看这里', attributes: { a: 'https://example.com/?q=1&x=<2>' } }, { insert: '\n' }]],
  ['a mail link', [{ insert: 'mail me', attributes: { a: 'mailto:me@example.com' } }, { insert: '\n' }]],
  [
    'bold italic link together',
    [{ insert: 'all', attributes: { b: true, i: true, a: 'http://a.cn' } }, { insert: '\n' }],
  ],
  ...([1, 2, 3] as const).map((h): [string, NoteOp[]] => [
    `heading ${h}`,
    [{ insert: `标题${h}` }, { insert: '\n', attributes: { heading: h } }, { insert: 'body\n' }],
  ]),
  ...(['ul', 'ol', 'quote', 'code'] as const).map((block): [string, NoteOp[]] => [
    `block ${block} over two lines`,
    [
      { insert: 'one' },
      { insert: '\n', attributes: { block } },
      { insert: 'two' },
      { insert: '\n', attributes: { block } },
    ],
  ]),
  ['an empty list item', [{ insert: 'x' }, { insert: '\n\n', attributes: { block: 'ul' } }]],
  [
    'formatted text inside a list',
    [
      { insert: 'bold', attributes: { b: true } },
      { insert: ' and ' },
      { insert: 'link', attributes: { a: 'https://x.org' } },
      { insert: '\n', attributes: { block: 'ol' } },
    ],
  ],
  [
    'a picture from the device',
    [{ insert: 'before\n' }, img('/data/user/0/app/cache/image_picker_1.jpg'), { insert: '\nafter\n' }],
  ],
  ['a picture from the private storage', [img('/note_images/0a1b.png'), { insert: '\n' }]],
  ['a picture from the assets', [img('asset://assets/images/note_bg.png'), { insert: '\n' }]],
  ['a horizontal rule', [{ insert: 'a\n' }, hr, { insert: '\nb\n' }]],
  ['two pictures in a row', [img('/a.jpg'), img('/b.jpg'), { insert: '\n' }]],
  [
    'a bold picture',
    [{ insert: E, attributes: { b: true, embed: { type: 'image', source: '/x.jpg' } } }, { insert: '\n' }],
  ],
  [
    'unknown character attributes',
    [
      { insert: 'under', attributes: { u: true, color: 0xff0000ff } },
      { insert: 'mixed', attributes: { b: true, s: true } },
      { insert: '\n' },
    ],
  ],
  [
    'unknown line attributes',
    [
      { insert: 'centred' },
      { insert: '\n', attributes: { alignment: 'center' } },
      { insert: 'x' },
      { insert: '\n', attributes: { heading: 2, direction: 'rtl' } },
    ],
  ],
  [
    'unknown embed keys and types',
    [
      img('/p.jpg', { width: 300, caption: '猫' }),
      { insert: E, attributes: { embed: { type: 'video', source: 'v.mp4' } } },
      { insert: '\n' },
    ],
  ],
  [
    'an odd placeholder character',
    [{ insert: '\ufffc', attributes: { embed: { type: 'hr' } } }, { insert: '\n' }],
  ],
  [
    'a heading inside a list',
    [{ insert: 'both' }, { insert: '\n', attributes: { heading: 1, block: 'ul' } }],
  ],
  [
    'values the editor cannot show',
    [
      { insert: 'h4' },
      { insert: '\n', attributes: { heading: 4 } },
      { insert: 'y' },
      { insert: '\n', attributes: { block: 'table' } },
      { insert: 'no', attributes: { b: false } },
      { insert: '\n' },
    ],
  ],
  [
    'an unsafe link, kept but not made a link',
    [{ insert: 'click', attributes: { a: 'javascript:alert(1)' } }, { insert: '\n' }],
  ],
  ['character formats on a line break', [{ insert: 'x' }, { insert: '\n', attributes: { b: true } }]],
  [
    'an "embed" that is not one placeholder',
    [{ insert: 'ab', attributes: { embed: { type: 'hr' } } }, { insert: '\n' }],
  ],
  [
    'an op mixing text and line breaks with formats',
    [{ insert: 'a\nb', attributes: { b: true } }, { insert: '\n' }],
  ],
];

// Stored notes put character formats on the text and line formats on the line break that ends the
// line, as Quill does. The table pairs each supported format with values the editor cannot show,
// because both must come back alike.
describe('note document ⇄ Quill delta', () => {
  it.each(DOCUMENTS)('%s comes back unchanged', (_name, doc) => {
    // `doc` is both the input here and the expected value below, so the conversions have to leave
    // it untouched for the comparison to mean anything.
    const back = fromQuillDelta(toQuillDelta(doc));
    expect(back).toEqual(doc);
    // Nothing else may be left over in the Quill side that the way back ignored.
    expect(fromQuillDelta(toQuillDelta(back))).toEqual(doc);
  });

  // Comparing text is stricter than comparing objects: toEqual ignores the order of keys, while
  // JSON.stringify writes them in the order they were set. This also brings in parseNoteContent
  // and encodeNoteContent, the two ends that touch the stored string.
  it.each(DOCUMENTS)('%s gives the same JSON text back', (_name, doc) => {
    const json = JSON.stringify(doc);
    // Both sides are parsed and written again, so differences in spacing or escaping do not count,
    // but key order and values still do.
    expect(
      JSON.stringify(JSON.parse(encodeNoteContent(fromQuillDelta(toQuillDelta(parseNoteContent(json)))))),
    ).toEqual(JSON.stringify(JSON.parse(json)));
  });

  it('maps the stored keys onto the editor formats', () => {
    const doc: NoteOp[] = [
      { insert: 'B', attributes: { b: true } },
      { insert: 'I', attributes: { i: true } },
      { insert: 'L', attributes: { a: 'https://x.cn' } },
      { insert: '\n', attributes: { heading: 2 } },
      { insert: 'u' },
      { insert: '\n', attributes: { block: 'ul' } },
      { insert: 'o' },
      { insert: '\n', attributes: { block: 'ol' } },
      { insert: 'q' },
      { insert: '\n', attributes: { block: 'quote' } },
      { insert: 'c' },
      { insert: '\n', attributes: { block: 'code' } },
      img('/a.jpg'),
      { insert: '\n' },
    ];
    // One stored key, `block`, fans out to three Quill formats: `list` with a value for ul and ol,
    // and the flags `blockquote` and `code-block`. The picture loses its placeholder character and
    // becomes an object insert under QUILL_EMBED, with the whole `embed` object nested inside so
    // that no key is lost.
    expect(toQuillDelta(doc).ops).toEqual([
      { insert: 'B', attributes: { bold: true } },
      { insert: 'I', attributes: { italic: true } },
      { insert: 'L', attributes: { link: 'https://x.cn' } },
      { insert: '\n', attributes: { header: 2 } },
      { insert: 'u' },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: 'o' },
      { insert: '\n', attributes: { list: 'ordered' } },
      { insert: 'q' },
      { insert: '\n', attributes: { blockquote: true } },
      { insert: 'c' },
      { insert: '\n', attributes: { 'code-block': true } },
      { insert: { [QUILL_EMBED]: { embed: { type: 'image', source: '/a.jpg' } } } },
      { insert: '\n' },
    ]);
  });

  it('keeps what the editor cannot show in the extra formats, not as editor formats', () => {
    // Two kinds of leftovers are mixed with a shown format: an attribute with no editor format
    // beside a link of a refused scheme, and a heading on a line that is also a quote.
    const ops = toQuillDelta([
      { insert: 'x', attributes: { u: true, a: 'javascript:alert(1)' } },
      { insert: '\n', attributes: { heading: 1, block: 'quote' } },
    ]).ops;
    // What cannot be shown travels as JSON text in a single extra format. The refused link gets no
    // `link` format at all, and of heading and quote only the quote is shown while the heading
    // waits in LINE_EXTRA. The key order inside the JSON string matters here, since it is compared
    // as text.
    expect(ops).toEqual([
      { insert: 'x', attributes: { [INLINE_EXTRA]: JSON.stringify({ u: true, a: 'javascript:alert(1)' }) } },
      { insert: '\n', attributes: { blockquote: true, [LINE_EXTRA]: JSON.stringify({ heading: 1 }) } },
    ]);
  });

  it('follows edits made on the editor side', () => {
    const stored: NoteOp[] = [
      { insert: 'hello' },
      { insert: '\n', attributes: { heading: 1 } },
      img('/a.jpg'),
      { insert: '\n' },
    ];
    // Bold "he", insert a bullet line at the end, the way Quill reports user edits.
    const edit = new Delta()
      .retain(2, { bold: true })
      .retain(5)
      .insert('item')
      .insert('\n', { list: 'bullet' });
    // Positions count each character, line break and picture as one: "hello" is 5, its break 1 and
    // the picture 1, together 7. The edit keeps 2 + 5 = 7 and so inserts right after the picture,
    // before the stored final line break.
    const edited = toQuillDelta(stored).compose(edit);
    // The inserted break now ends the line that holds the picture, so picture and "item" form one
    // bullet line, and the old final break is left as an empty line. "hello" splits in two because
    // only its first two characters became bold.
    expect(fromQuillDelta(edited)).toEqual([
      { insert: 'he', attributes: { b: true } },
      { insert: 'llo' },
      { insert: '\n', attributes: { heading: 1 } },
      img('/a.jpg'),
      { insert: 'item' },
      { insert: '\n', attributes: { block: 'ul' } },
      { insert: '\n' },
    ]);
  });

  // The missing break is joined to a last text operation, giving "abc\n", but follows a picture or
  // rule as an operation of its own, since an embed must stay a lone placeholder. An embed of
  // another kind has no stored form and is dropped, while the text after it is kept.
  it.each([
    ['nothing at all', { ops: [] }, [{ insert: '\n' }]],
    ['text without a final line break', { ops: [{ insert: 'abc' }] }, [{ insert: 'abc\n' }]],
    [
      'a final picture',
      { ops: [{ insert: { [QUILL_EMBED]: { embed: { type: 'hr' } } } }] },
      [hr, { insert: '\n' }],
    ],
    ['a foreign Quill embed', { ops: [{ insert: { video: 'x' } }, { insert: 'a\n' }] }, [{ insert: 'a\n' }]],
  ])('always ends with a line break: %s', (_name, quill, expected) => {
    expect(fromQuillDelta(quill)).toEqual(expected);
  });
});

describe('parseNoteContent', () => {
  // Content that is not a JSON list is taken as the note's plain text, character for character,
  // even when it parses as an object. Inside a list, entries without a string `insert` are skipped
  // one by one, so "a" and "b" survive around 7, {"insert":3} and {"x":1}. Attributes that are
  // empty or not a plain object vanish rather than being kept as an empty key.
  it.each([
    ['an empty string', '', [{ insert: '\n' }]],
    ['null', null, [{ insert: '\n' }]],
    ['an empty list', '[]', [{ insert: '\n' }]],
    ['plain text (not JSON)', '买菜 <b>', [{ insert: '买菜 <b>\n' }]],
    ['JSON that is not a list', '{"insert":"x"}', [{ insert: '{"insert":"x"}\n' }]],
    ['a list without the final break', '[{"insert":"hi"}]', [{ insert: 'hi\n' }]],
    [
      'broken operations among good ones',
      '[{"insert":"a"},7,{"insert":3},{"x":1},{"insert":"b\\n","attributes":[]}]',
      [{ insert: 'a' }, { insert: 'b\n' }],
    ],
    ['empty attributes', '[{"insert":"a\\n","attributes":{}}]', [{ insert: 'a\n' }]],
  ])('reads %s without losing text', (_name, content, expected) => {
    expect(parseNoteContent(content)).toEqual(expected);
  });

  it('leaves embeds out of the plain text', () => {
    // The picture's placeholder character must not show up either, so the text on its two sides
    // closes up to "ab".
    expect(plainText([{ insert: 'a' }, img('/x.jpg'), { insert: 'b\n' }])).toBe('ab\n');
  });
});
