// The record the editor's result is stored as: a new note, or the changed fields of an existing one.
import type { NoteBean } from '../../beans/note_bean';

export function noteToSave(
  original: NoteBean | undefined,
  content: string,
  weatherIndex: number,
  now: Date,
): NoteBean {
  if (!original) return { content, weatherIndex, createTime: now, modifyTime: now };
  // createTime never changes; the note's own object is left alone until the write has succeeded.
  return { ...original, content, weatherIndex, modifyTime: now };
}
