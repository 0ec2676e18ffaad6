// Which picture files belong to which notes, so deleting a note removes exactly the files nothing else
// shows.
import { parseNoteContent } from './note_document';

/** The picture files a note's document shows, in order, without repeats; app assets are not files of hers. */
export function notePictures(content: string | null | undefined): string[] {
  const out = new Set<string>();
  for (const op of parseNoteContent(content)) {
    const embed = op.attributes?.embed as { type?: unknown; source?: unknown } | undefined;
    if (embed?.type !== 'image' || typeof embed.source !== 'string' || embed.source === '') continue;
    if (embed.source.startsWith('asset://')) continue;
    out.add(embed.source.replace(/^file:\/\//, ''));
  }
  return [...out];
}

/** The files of a deleted note that no other note (nor a draft still open) shows. */
export function picturesToRemove(deleted: string, others: readonly (string | null | undefined)[]): string[] {
  const kept = new Set(others.flatMap((c) => notePictures(c)));
  return notePictures(deleted).filter((p) => !kept.has(p));
}
