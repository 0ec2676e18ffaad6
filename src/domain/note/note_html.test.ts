/*
 * Compares whole HTML strings, so tag order, escaping and grouping of lines are all fixed by these
 * cases. Most cases hand operations straight to the renderer; the script and damaged-content cases
 * start from a stored string and so pass through parsing as well. The second group turns
 * thumbnails on, which moves pictures out of their lines into one row after the text.
 */
import { describe, expect, it } from 'vitest';
import { EMBED_PLACEHOLDER as E, type NoteOp } from './note_document';
import { CARD_THUMBNAILS, noteContentToHtml, noteOpsToHtml } from './note_html';

describe('noteOpsToHtml', () => {
  // A line takes its format from the operation holding its line break, so a heading or block sits
  // on the "\n" and not on the words before it. "a\n\n\n" makes three lines and the two blank ones
  // at the end are popped, while an empty list item stays because its line has attributes. The
  // unknown embed adds no HTML but still counts as a part of its line, so "x" after it gives an
  // ordinary paragraph and not an embed block.
  it.each<[string, NoteOp[], string]>([
    ['an empty note', [{ insert: '\n' }], '<p><br></p>'],
    ['plain lines and an empty one', [{ insert: 'a\n\nb\n' }], '<p>a</p><p><br></p><p>b</p>'],
    ['empty lines at the end left out', [{ insert: 'a\n\n\n' }], '<p>a</p>'],
    [
      'an empty list item at the end kept',
      [{ insert: 'a\n' }, { insert: '\n', attributes: { block: 'ul' } }],
      '<p>a</p><ul><li><br></li></ul>',
    ],
    [
      'bold and italic',
      [{ insert: 'x', attributes: { b: true, i: true } }, { insert: 'y\n' }],
      '<p><strong><em>x</em></strong>y</p>',
    ],
    [
      'a link',
      [{ insert: 'go', attributes: { a: 'https://a.cn/?a=1&b="2"' } }, { insert: '\n' }],
      '<p><a href="https://a.cn/?a=1&amp;b=&quot;2&quot;" rel="noopener noreferrer">go</a></p>',
    ],
    [
      'an unsafe link as text',
      [{ insert: 'go', attributes: { a: 'javascript:alert(1)' } }, { insert: '\n' }],
      '<p>go</p>',
    ],
    [
      'headings',
      [{ insert: 'T' }, { insert: '\n', attributes: { heading: 2 } }, { insert: 'x\n' }],
      '<h2>T</h2><p>x</p>',
    ],
    [
      'list lines grouped, different lists apart',
      [
        { insert: 'a' },
        { insert: '\n', attributes: { block: 'ul' } },
        { insert: 'b' },
        { insert: '\n', attributes: { block: 'ul' } },
        { insert: 'c' },
        { insert: '\n', attributes: { block: 'ol' } },
      ],
      '<ul><li>a</li><li>b</li></ul><ol><li>c</li></ol>',
    ],
    [
      'a quotation',
      [{ insert: 'q' }, { insert: '\n\n', attributes: { block: 'quote' } }],
      '<blockquote><p>q</p><p><br></p></blockquote>',
    ],
    [
      'a code block keeps its text only',
      [
        { insert: 'if (a < b) {', attributes: { b: true } },
        { insert: '\n', attributes: { block: 'code' } },
        { insert: '}' },
        { insert: '\n', attributes: { block: 'code' } },
      ],
      '<pre>if (a &lt; b) {\n}</pre>',
    ],
    [
      'a picture alone on its line',
      [
        { insert: E, attributes: { embed: { type: 'image', source: '/note_images/a"b.jpg' } } },
        { insert: '\n' },
      ],
      '<div class="note-embed"><img class="note-image" alt="" data-source="/note_images/a&quot;b.jpg"></div>',
    ],
    [
      'a rule between lines',
      [{ insert: 'a\n' }, { insert: E, attributes: { embed: { type: 'hr' } } }, { insert: '\nb\n' }],
      '<p>a</p><div class="note-embed"><span class="note-hr" role="separator"></span></div><p>b</p>',
    ],
    [
      'an unknown embed shows nothing',
      [{ insert: E, attributes: { embed: { type: 'video' } } }, { insert: 'x\n' }],
      '<p>x</p>',
    ],
  ])('%s', (_name, ops, html) => {
    expect(noteOpsToHtml(ops)).toBe(html);
  });

  it.each([
    ['a script tag', '<script>window.hacked = 1</script>'],
    ['an onerror attribute', '<img src=x onerror="window.hacked = 1">'],
  ])('shows %s as text', (_name, text) => {
    const html = noteContentToHtml(JSON.stringify([{ insert: `${text}\n` }]));
    // The word "onerror" is still in the output as harmless text, so the check looks for an opened
    // tag instead of the attribute name.
    expect(html).not.toMatch(/<script|<img/);
    expect(html).toContain('&lt;');
  });

  // Text that fails to parse becomes a single operation with a line break added, which renders as
  // one escaped paragraph.
  it('shows damaged content as its text', () => {
    expect(noteContentToHtml('not json <b>')).toBe('<p>not json &lt;b&gt;</p>');
  });
});

describe('a card with thumbnails', () => {
  // Gives the embed without a line break, so each case decides whether the picture shares its line
  // with text or stands alone.
  const picture = (source: string): NoteOp => ({
    insert: E,
    attributes: { embed: { type: 'image', source } },
  });
  // The source goes in unescaped, so it must hold no character that the renderer would escape, or
  // the expected string would differ.
  const thumb = (source: string) => `<img class="note-image note-thumb" alt="" data-source="${source}">`;

  // A line is dropped only when pictures were taken from it and nothing else is left. In the first
  // case both picture lines go, and the "\n" that opens "\n好天气\n" ends the second of them. In the
  // second case the line keeps two text parts, so it survives as "前后".
  it.each<[string, NoteOp[], string]>([
    [
      'takes pictures out of the text, lines of pictures only with them, in their order',
      [
        { insert: '出游\n' },
        picture('/note_images/a.png'),
        { insert: '\n' },
        picture('/note_images/b.png'),
        { insert: '\n好天气\n' },
      ],
      `<p>出游</p><p>好天气</p><div class="note-thumbs">${thumb('/note_images/a.png')}${thumb('/note_images/b.png')}</div>`,
    ],
    [
      'keeps the text of a line that also held a picture, and rules in place',
      [
        { insert: '前' },
        picture('/note_images/a.png'),
        { insert: '后\n' },
        { insert: E, attributes: { embed: { type: 'hr' } } },
        { insert: '\n' },
      ],
      `<p>前后</p><div class="note-embed"><span class="note-hr" role="separator"></span></div><div class="note-thumbs">${thumb('/note_images/a.png')}</div>`,
    ],
    [
      'shows a note of pictures only as its pictures',
      [picture('/note_images/a.png'), { insert: '\n' }],
      `<div class="note-thumbs">${thumb('/note_images/a.png')}</div>`,
    ],
    ['leaves a note without pictures as it is', [{ insert: 'a\n' }], '<p>a</p>'],
  ])('%s', (_name, ops, html) => {
    expect(noteOpsToHtml(ops, { thumbnails: true })).toBe(html);
  });

  it('names no more pictures than one row can hold', () => {
    // Each picture comes with its own line break, so flattening gives 40 operations for 20
    // pictures.
    const ops = Array.from({ length: 20 }, (_, i) => [
      picture(`/note_images/${i}.png`),
      { insert: '\n' },
    ]).flat();
    const html = noteOpsToHtml(ops, { thumbnails: true });
    // The closing quote in the pattern matters: without it the "note-thumbs" class of the
    // surrounding row would be counted too, giving one match more than there are pictures.
    expect(html.match(/note-thumb"/g)).toHaveLength(CARD_THUMBNAILS);
    // The row is cut from the end, so the first picture has to be among those kept.
    expect(html).toContain('data-source="/note_images/0.png"');
  });
});
