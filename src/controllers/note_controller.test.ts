/*
 * Runs NoteController against a test database and an in-memory picture store, so a save or delete
 * goes through the DAOs to the table and back through the note stream. The first group uses
 * throwaway controllers and judges them by what the stream delivers; the second follows the
 * journal and checks the controller's own list; the third checks what a delete removes besides the
 * note. Stream deliveries arrive later than the write that caused them, so tests wait with settle
 * or until before they look at the stream.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../beans/database';
import type { NoteBean } from '../beans/note_bean';
import { FROZEN_NOW, collect, makeTestDatabase, settle } from '../beans/test_db';
import { MemoryImageStore } from '../platform/image_store/memory';
import { NoteController } from './note_controller';

/**
 * Months count from 0, so this is 5 March 2021, 21:00 local time. A second time lets the tests
 * tell createTime from modifyTime.
 */
const LATER = new Date(2021, 2, 5, 21, 0, 0);
const doc = (text: string) => JSON.stringify([{ insert: `${text}\n` }]);

/**
 * Makes a new controller for each call, with `now` reaching the note through its clock. Nobody
 * follows this controller, so its own list stays undefined and the outcome can be seen only in the
 * result, the stream and the table.
 */
const saveNote = (
  db: AppDatabase,
  original: NoteBean | undefined,
  content: string,
  weather: number,
  now: Date,
) =>
  new NoteController({ db, clock: () => now, images: new MemoryImageStore() }).saveNote(
    original,
    content,
    weather,
  );

/**
 * Subscribes before anything is written and lets the first read arrive, so the empty list is the
 * first recorded value and later counts must include it.
 */
async function setup() {
  const db = await makeTestDatabase();
  const stream = collect(db.noteDao.findAllNotesAsStream());
  await settle();
  return { db, stream };
}

/**
 * Gives up silently after 50 rounds; the assertion that follows then fails on the values that did
 * arrive.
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
    expect(await saveNote(db, undefined, doc('first'), 6, FROZEN_NOW)).toMatchObject({
      type: 'success',
      note: { nid: 1 },
    });
    // A document holding only a line break is stored like any other, and weather 0 must survive as
    // a value, not be taken for a missing one.
    expect(await saveNote(db, undefined, '[{"insert":"\\n"}]', 0, LATER)).toMatchObject({
      type: 'success',
      note: { nid: 2 },
    });
    // One empty list at the start plus one delivery for each of the two inserts makes 3.
    await until(s.stream.values, 3);
    const last = s.stream.values.at(-1)!;
    // The unary plus turns each date into milliseconds, so the times are compared as plain
    // numbers.
    expect(last.map((n) => [n.nid, n.content, n.weatherIndex, +n.createTime, +n.modifyTime])).toEqual([
      [1, doc('first'), 6, +FROZEN_NOW, +FROZEN_NOW],
      [2, '[{"insert":"\\n"}]', 0, +LATER, +LATER],
    ]);
    s.stream.off();
  });

  it('updates content, weather and modifyTime of an existing note and keeps createTime and order', async () => {
    const s = await setup();
    db = s.db;
    await saveNote(db, undefined, doc('a'), 2, FROZEN_NOW);
    await saveNote(db, undefined, doc('b'), 3, FROZEN_NOW);
    await until(s.stream.values, 3);
    const first = s.stream.values.at(-1)![0];
    expect(await saveNote(db, first, doc('a, edited'), 2, LATER)).toMatchObject({ type: 'success' });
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
    // The record handed in as the original must not be changed by the save: the edit goes into a
    // new object.
    expect(first.modifyTime).toEqual(FROZEN_NOW);
    s.stream.off();
  });

  // Each row gives the DAO method that fails and whether an existing note is passed, which decides
  // if saveNote inserts or updates.
  it.each([
    ['insert', 'insertNote' as const, false],
    ['update', 'updateNote' as const, true],
  ])('reports a failed %s and leaves the stored notes as they were', async (_name, method, existing) => {
    const s = await setup();
    db = s.db;
    await saveNote(db, undefined, doc('kept'), 1, FROZEN_NOW);
    await until(s.stream.values, 2);
    const before = s.stream.values.at(-1)!;
    // Only the next call is rejected, and the spy is set after 'kept' was stored, so that first
    // save is unaffected.
    vi.spyOn(db.noteDao, method).mockRejectedValueOnce(new Error('disk full'));
    const result = await saveNote(db, existing ? before[0] : undefined, doc('lost?'), 5, LATER);
    expect(result).toMatchObject({ type: 'error' });
    // Gives a mistaken delivery time to arrive before the last value is compared.
    await settle();
    expect(s.stream.values.at(-1)).toEqual(before);
    const rows = await db.driver.all('SELECT nid, content FROM note_record');
    expect(rows).toEqual([{ nid: 1, content: doc('kept') }]);
    s.stream.off();
  });

  // The update itself does not throw here: it reports 0 changed rows, which saveNote must turn
  // into an error because the text was stored nowhere.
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
    expect(await saveNote(db, ghost, doc('y'), 0, LATER)).toMatchObject({ type: 'error' });
    s.stream.off();
  });
});

describe('the journal state', () => {
  afterEach(() => vi.restoreAllMocks());

  // Returns once the first read has filled the list, or after 5 rounds at the latest. The caller
  // has to call `off` to end the subscription.
  async function followed() {
    const db = await makeTestDatabase();
    const controller = new NoteController({ db, clock: () => FROZEN_NOW, images: new MemoryImageStore() });
    const off = controller.follow();
    for (let i = 0; i < 5 && !controller.notes; i++) await settle();
    return { db, controller, off };
  }

  it('reads nothing until the journal is followed, and stops with its last follower', async () => {
    const db = await makeTestDatabase();
    // The spy lets calls through and only counts them; each read of the note table for the stream
    // shows up as one call.
    const all = vi.spyOn(db.driver, 'all');
    const controller = new NoteController({ db, clock: () => FROZEN_NOW, images: new MemoryImageStore() });
    expect(controller.notes).toBeUndefined();
    expect(all).not.toHaveBeenCalled();
    const first = controller.follow();
    const second = controller.follow();
    await settle();
    expect(controller.notes).toEqual([]);
    // Two followers share one subscription, so there is one read and not two.
    expect(all).toHaveBeenCalledTimes(1);
    first();
    // The repeated call must count for nothing. If it lowered the follower count again, 2 would
    // drop to 0 and the second follower would lose its updates.
    first();
    await controller.saveNote(undefined, doc('a'), 0);
    await settle();
    // The save caused one more read, which proves that the remaining follower is still served.
    expect(all).toHaveBeenCalledTimes(2);
    second();
    await controller.saveNote(undefined, doc('b'), 0);
    await settle();
    // With the last follower gone the save still writes, but the table is not read again.
    expect(all).toHaveBeenCalledTimes(2);
  });

  it('a saved note is in the list at once, frozen; an edit replaces it in place', async () => {
    const { controller, off } = await followed();
    const saved = await controller.saveNote(undefined, doc('a'), 1);
    // Checked without waiting for the stream: saveNote puts the stored record into the list
    // itself.
    expect(controller.notes).toEqual([expect.objectContaining({ nid: 1, content: doc('a') })]);
    expect(Object.isFrozen(controller.notes![0])).toBe(true);
    // Narrows the result type and stops the test early if the save failed.
    if (saved.type !== 'success') throw new Error('not saved');
    await controller.saveNote(undefined, doc('b'), 2);
    // Edits the older note while a newer one exists, so an edit that appended instead of replacing
    // would show as a changed order.
    await controller.saveNote(controller.notes![0], doc('a2'), 3);
    expect(controller.notes!.map((n) => [n.nid, n.content, n.weatherIndex])).toEqual([
      [1, doc('a2'), 3],
      [2, doc('b'), 2],
    ]);
    off();
  });

  it('a failed save leaves the list as it was', async () => {
    const { db, controller, off } = await followed();
    await controller.saveNote(undefined, doc('kept'), 0);
    const before = controller.notes;
    vi.spyOn(db.noteDao, 'updateNote').mockRejectedValueOnce(new Error('disk full'));
    expect(await controller.saveNote(before![0], doc('lost?'), 5)).toMatchObject({ type: 'error' });
    // Compares identity, not content: a failed save must not even assign a new array, which would
    // notify observers for nothing.
    expect(controller.notes).toBe(before);
    off();
  });

  it('a journal that cannot be read is marked unreadable, not empty', async () => {
    const db = await makeTestDatabase();
    // Set after the database is made, so the failing read is the one that follow starts.
    vi.spyOn(db.driver, 'all').mockRejectedValueOnce(new Error('disk I/O error'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const controller = new NoteController({ db, clock: () => FROZEN_NOW, images: new MemoryImageStore() });
    const off = controller.follow();
    await settle();
    expect([controller.unreadable, controller.notes]).toEqual([true, undefined]);
    off();
  });
});

describe('deleteNote', () => {
  const E = '\u200b';
  // Builds a document with one text line and, for each source, a zero-width space carrying the
  // image embed, followed by a line break.
  const withPictures = (text: string, ...sources: string[]) =>
    JSON.stringify([
      { insert: `${text}\n` },
      ...sources.flatMap((source) => [
        { insert: E, attributes: { embed: { type: 'image', source } } },
        { insert: '\n' },
      ]),
    ]);

  it('removes the note and its draft, then the pictures only it shows, those added while editing too', async () => {
    const db = await makeTestDatabase();
    const images = new MemoryImageStore();
    const png = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    // `own` is used by the deleted note alone, `shared` by both notes, and `added` only by the
    // editor's document passed to deleteNote.
    const [own, shared, added] = [await images.save(png), await images.save(png), await images.save(png)];
    const controller = new NoteController({ db, clock: () => FROZEN_NOW, images });
    const off = controller.follow();
    const { note } = (await controller.saveNote(undefined, withPictures('删掉', own, shared), 0)) as {
      note: NoteBean;
    };
    await controller.saveNote(undefined, withPictures('留下', shared), 0);
    await db.draftDao.saveDraft({ key: `note:${note.nid}`, value: '草稿', modifyTime: FROZEN_NOW });
    // Waits until the list holds both notes, so the later check sees one really leave it.
    for (let i = 0; i < 20 && controller.notes?.length !== 2; i++) await settle();

    expect(await controller.deleteNote(note, withPictures('删掉', own, shared, added))).toEqual({
      type: 'success',
      note,
    });
    expect(controller.notes!.map((n) => n.content)).toEqual([withPictures('留下', shared)]);
    expect(await db.driver.all('SELECT count(*) AS n FROM draft')).toEqual([{ n: 0 }]);
    // `own` and `added` are gone; `shared` stays because the remaining note still shows it.
    expect(await images.list()).toEqual([shared]);
    off();
  });

  it('keeps every picture and the list when the delete fails', async () => {
    const db = await makeTestDatabase();
    const images = new MemoryImageStore();
    const own = await images.save(new Blob([new Uint8Array([1])], { type: 'image/png' }));
    const controller = new NoteController({ db, clock: () => FROZEN_NOW, images });
    const { note } = (await controller.saveNote(undefined, withPictures('x', own), 0)) as { note: NoteBean };
    // Rejects the delete's write, after the note was stored. Pictures are removed only after a
    // successful delete, so the file must still be there.
    vi.spyOn(db.driver, 'batch').mockRejectedValueOnce(new Error('disk full'));
    expect(await controller.deleteNote(note)).toMatchObject({ type: 'error' });
    expect(await images.list()).toEqual([own]);
    expect(await db.driver.all('SELECT count(*) AS n FROM note_record')).toEqual([{ n: 1 }]);
  });
});
