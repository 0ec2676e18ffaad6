// Writing the editor's result: a new note, or the changed fields of an existing one.
import type { NoteDao } from '../../beans/daos';
import type { NoteBean } from '../../beans/note_bean';

export type SaveResult = { type: 'success'; note: NoteBean } | { type: 'error'; reason: unknown };

export async function saveNote(
  dao: NoteDao,
  original: NoteBean | undefined,
  content: string,
  weatherIndex: number,
  now: Date = new Date(),
): Promise<SaveResult> {
  try {
    if (!original) {
      const note: NoteBean = { content, weatherIndex, createTime: now, modifyTime: now };
      const nid = await dao.insertNote(note);
      return { type: 'success', note: { ...note, nid } };
    }
    // createTime never changes; the note's own object is left alone until the write has succeeded.
    const note: NoteBean = { ...original, content, weatherIndex, modifyTime: now };
    const changed = await dao.updateNote(note);
    if (changed === 0) return { type: 'error', reason: new Error(`note ${original.nid} is not stored`) };
    return { type: 'success', note };
  } catch (reason) {
    return { type: 'error', reason };
  }
}
