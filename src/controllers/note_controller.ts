// The journal's notes and their pictures. A note is stored first; only then is the frozen record put
// into `notes`, so a failed save changes nothing the journal shows and the editor keeps the text.
import { makeObservable, observable, runInAction } from 'mobx';
import type { AppDatabase } from '../beans/database';
import type { NoteBean } from '../beans/note_bean';
import { draftKeys } from '../domain/drafts/draft_rules';
import { picturesToRemove } from '../domain/note/note_pictures';
import { noteToSave } from '../domain/note/note_save';
import type { ImageStore } from '../platform/image_store/types';
import { log } from '../support/log';
import type { Unsubscribe } from '../support/stream';
import type { ControllerDeps } from './deps';
import type { Controller } from './registry';

export type SaveResult = { type: 'success'; note: NoteBean } | { type: 'error'; reason: unknown };

const frozen = (note: NoteBean): NoteBean => Object.freeze(note);

export class NoteController implements Controller {
  /** Every note as the table holds them (oldest first); undefined until first read. */
  notes: readonly NoteBean[] | undefined = undefined;
  /** The journal could not be read: it must not look empty. */
  unreadable = false;
  private readonly db: AppDatabase;
  private readonly clock: () => Date;
  private readonly images: ImageStore;
  private followers = 0;
  private off?: Unsubscribe;

  constructor(deps: Pick<ControllerDeps, 'db' | 'clock'> & { images: ImageStore }) {
    this.db = deps.db;
    this.clock = deps.clock;
    this.images = deps.images;
    makeObservable(this, { notes: observable.ref, unreadable: observable });
  }

  onClose(): void {
    this.off?.();
    this.off = undefined;
  }

  /**
   * Follows the note table while somebody shows the journal; the first read waits for the first
   * follower, so a start that never opens the journal never reads it.
   */
  follow(): Unsubscribe {
    if (this.followers++ === 0) {
      this.off = this.db.noteDao.findAllNotesAsStream().listen(
        (list) => {
          performance.mark('journal:notes-delivered');
          runInAction(() => {
            this.unreadable = false;
            this.notes = list.map(frozen);
          });
        },
        (e) => {
          log(`journal: notes not read: ${String(e)}`, true);
          runInAction(() => (this.unreadable = true));
        },
      );
    }
    let followed = true;
    return () => {
      if (!followed) return;
      followed = false;
      if (--this.followers === 0) this.onClose();
    };
  }

  /** Stores a new note, or the changed content and weather of a stored one. */
  async saveNote(
    original: NoteBean | undefined,
    content: string,
    weatherIndex: number,
    now: Date = this.clock(),
  ): Promise<SaveResult> {
    const note = noteToSave(original, content, weatherIndex, now);
    let saved: NoteBean;
    try {
      if (note.nid === undefined) {
        saved = { ...note, nid: await this.db.noteDao.insertNote(note) };
      } else {
        const changed = await this.db.noteDao.updateNote(note);
        if (changed === 0) return { type: 'error', reason: new Error(`note ${note.nid} is not stored`) };
        saved = note;
      }
    } catch (reason) {
      return { type: 'error', reason };
    }
    this.apply(frozen(saved));
    return { type: 'success', note: saved };
  }

  /**
   * Deletes a stored note with its editor's draft; once that is committed, the picture files that no
   * other note shows, those of `editing` too (what the editor held: pictures added and not saved).
   * A picture that cannot be removed is only logged: the note is gone either way.
   */
  async deleteNote(note: NoteBean, editing?: string): Promise<SaveResult> {
    const nid = note.nid;
    if (nid === undefined) return { type: 'error', reason: new Error('a new note is not stored') };
    try {
      if (!(await this.db.noteDao.deleteNote(nid, draftKeys.note(nid))))
        return { type: 'error', reason: new Error(`note ${nid} is not stored`) };
    } catch (reason) {
      return { type: 'error', reason };
    }
    const list = this.notes;
    if (list) runInAction(() => (this.notes = list.filter((n) => n.nid !== nid)));
    await this.removePictures([note.content, editing ?? '']);
    return { type: 'success', note };
  }

  /** The pictures of the given documents that no stored note shows; when in doubt, a file stays. */
  private async removePictures(documents: readonly string[]): Promise<void> {
    let shown: string[];
    try {
      // The table, not the list: the list is read only while the journal is shown.
      shown = (await this.db.noteDao.findAllNotes()).map((n) => n.content);
    } catch (e) {
      log(`journal: pictures of a deleted note kept, notes not read: ${String(e)}`, true);
      return;
    }
    const paths = new Set(documents.flatMap((d) => picturesToRemove(d, shown)));
    for (const path of paths) {
      await this.images
        .remove(path)
        .catch((e: unknown) => log(`journal: picture ${path} not removed: ${String(e)}`, true));
    }
  }

  private apply(note: NoteBean): void {
    const list = this.notes;
    if (!list) return;
    runInAction(() => {
      this.notes = list.some((n) => n.nid === note.nid)
        ? list.map((n) => (n.nid === note.nid ? note : n))
        : [...list, note];
    });
  }

  /** Copies a picture into the private storage; resolves with the source a note stores for it. */
  storePicture(picture: Blob & { name?: string }): Promise<string> {
    return this.images.save(picture);
  }

  /** An address an <img> can show a stored picture from; undefined when it is not stored. */
  pictureUrl(path: string): Promise<string | undefined> {
    return this.images.url(path);
  }
}
