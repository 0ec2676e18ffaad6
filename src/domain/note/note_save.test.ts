/*
 * Runs saves against a test database while a collector records each list the note stream emits. A
 * test first waits for the stream's opening emission, then saves, then waits until enough lists
 * have arrived before looking at the newest one. Both the returned result and the stored notes are
 * checked, so a save that reports one thing and stores another is caught.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../beans/database';
import { FROZEN_NOW, collect, makeTestDatabase, settle } from '../../beans/test_db';
import { saveNote } from './note_save';

/**
 * Months count from 0 in Date, so this is 5 March 2021, 21:00 local time.
 */
const LATER = new Date(2021, 2, 5, 21, 0, 0);
const doc = (text: string) => JSON.stringify([{ insert: `${text}\n` }]);

async function setup() {
  const db = await makeTestDatabase();
  const stream = collect(db.noteDao.findAllNotesAsStream());
  await settle();
  return { db, stream };
}

/**
 * Gives up quietly after 50 rounds, leaving the assertion that follows to fail. The length is read
 * again each round, so it needs the very array the collector appends to, not a copy.
 */
async function until(values: unknown[], n: number) {
  for (let i = 0; i < 50 && values.length < n; i++) await settle();
}

describe('saveNote through the note stream', () => {
  let db: AppDatabase;
  afterEach(() => vi.restoreAllMocks());

  it('inserts new notes at the end of the list with both times set to now', async () => {
    const s = await setup();
    db = s.db;
    expect(s.stream.values).toEqual([[]]);
    expect(await saveNote(db.noteDao, undefined, doc('first'), 6, FROZEN_NOW)).toMatchObject({
      type: 'success',
      note: { nid: 1 },
    });
    expect(await saveNote(db.noteDao, undefined, '[{"insert":"\\n"}]', 0, LATER)).toMatchObject({
      type: 'success',
      note: { nid: 2 },
    });
    // Three lists are expected: the empty one at the start and one after each insert.
    await until(s.stream.values, 3);
    const last = s.stream.values.at(-1)!;
    // The unary plus turns each date into milliseconds, so times are compared as plain numbers.
    expect(last.map((n) => [n.nid, n.content, n.weatherIndex, +n.createTime, +n.modifyTime])).toEqual([
      [1, doc('first'), 6, +FROZEN_NOW, +FROZEN_NOW],
      [2, '[{"insert":"\\n"}]', 0, +LATER, +LATER],
    ]);
    s.stream.off();
  });

  it('updates content, weather and modifyTime of an existing note and keeps createTime and order', async () => {
    const s = await setup();
    db = s.db;
    await saveNote(db.noteDao, undefined, doc('a'), 2, FROZEN_NOW);
    await saveNote(db.noteDao, undefined, doc('b'), 3, FROZEN_NOW);
    await until(s.stream.values, 3);
    const first = s.stream.values.at(-1)![0];
    expect(await saveNote(db.noteDao, first, doc('a, edited'), 2, LATER)).toMatchObject({ type: 'success' });
    await until(s.stream.values, 4);
    const [edited, other] = s.stream.values.at(-1)!;
    expect(edited).toEqual({
      nid: 1,
      content: doc('a, edited'),
      weatherIndex: 2,
      createTime: FROZEN_NOW,
      modifyTime: LATER,
    });
    expect(other.content).toBe(doc('b'));
    // The object from the earlier emission must still hold its old time, because the save builds a
    // new record instead of changing the one it was given.
    expect(first.modifyTime).toEqual(FROZEN_NOW);
    s.stream.off();
  });

  it.each([
    ['insert', 'insertNote' as const, false],
    ['update', 'updateNote' as const, true],
  ])('reports a failed %s and leaves the stored notes as they were', async (_name, method, existing) => {
    const s = await setup();
    db = s.db;
    await saveNote(db.noteDao, undefined, doc('kept'), 1, FROZEN_NOW);
    await until(s.stream.values, 2);
    const before = s.stream.values.at(-1)!;
    // Set up only after the first note is stored, since the rejection hits the next call to this
    // method and would otherwise spoil that insert.
    vi.spyOn(db.noteDao, method).mockRejectedValueOnce(new Error('disk full'));
    const result = await saveNote(db.noteDao, existing ? before[0] : undefined, doc('lost?'), 5, LATER);
    expect(result).toMatchObject({ type: 'error' });
    // No new list is expected after a failure, so there is no count to wait for, only a chance for
    // a wrong one to show up.
    await settle();
    expect(s.stream.values.at(-1)).toEqual(before);
    // Reads the table directly, so a row changed without a stream emission would also be noticed.
    const rows = await db.driver.all('SELECT nid, content FROM note_record');
    expect(rows).toEqual([{ nid: 1, content: doc('kept') }]);
    s.stream.off();
  });

  // Nothing is saved before this update, so nid 99 matches no row, and the caller must hear of it
  // instead of believing the text was stored.
  it('treats an update that matched no row as a failure', async () => {
    const s = await setup();
    db = s.db;
    const ghost = {
      nid: 99,
      content: doc('x'),
      weatherIndex: 0,
      createTime: FROZEN_NOW,
      modifyTime: FROZEN_NOW,
    };
    expect(await saveNote(db.noteDao, ghost, doc('y'), 0, LATER)).toMatchObject({ type: 'error' });
    s.stream.off();
  });
});
