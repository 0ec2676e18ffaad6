/*
 * Checks which picture files a note refers to, and which of them may go when the note is deleted.
 */
import { describe, expect, it } from 'vitest';
import { EMBED_PLACEHOLDER as E } from './note_document';
import { notePictures, picturesToRemove } from './note_pictures';

/**
 * The text line and the closing rule put operations without a picture into every document, so
 * skipping them is tested each time.
 */
const doc = (...sources: string[]) =>
  JSON.stringify([
    { insert: '文字\n' },
    ...sources.flatMap((source) => [
      { insert: E, attributes: { embed: { type: 'image', source } } },
      { insert: '\n' },
    ]),
    { insert: E, attributes: { embed: { type: 'hr' } } },
    { insert: '\n' },
  ]);

describe('the pictures of a note', () => {
  it('are its picture files once each, without app assets or rules', () => {
    // The second "a.png" adds nothing, and the first keeps its place ahead of "b.png".
    expect(
      notePictures(
        doc('/note_images/a.png', 'asset://assets/images/x.png', '/note_images/b.png', '/note_images/a.png'),
      ),
    ).toEqual(['/note_images/a.png', '/note_images/b.png']);
    expect(notePictures('not json')).toEqual([]);
  });

  it('to remove with a note are those no other note shows', () => {
    // The undefined entry stands for a note without content: it reads as a lone line break and
    // protects no file.
    expect(
      picturesToRemove(doc('/note_images/a.png', '/note_images/b.png'), [
        doc('/note_images/b.png'),
        undefined,
      ]),
    ).toEqual(['/note_images/a.png']);
  });
});
