/** A journal note (table `note_record`); `content` is the rich-text document as JSON text. */
export interface NoteBean {
  nid?: number;
  content: string;
  weatherIndex?: number;
  createTime: Date;
  modifyTime: Date;
}
