// Writes a new note or changes one. What is typed is kept as a draft until it is saved or she says not
// to keep it.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { createElement, useEffect, useRef, useState } from 'react';
import type { NoteBean } from '../../beans/note_bean';
import { backButton } from '../../widgets/title_bar';
import { showConfirmDialog } from '../../ui/dialogs';
import { showToast } from '../../ui/feedback';
import { log } from '../../support/log';
import { useTapGuard } from '../../ui/tap_guard';
import { NoteController } from '../../controllers/note_controller';
import { navigator } from '../../routes/navigator';
import { encodeNoteContent, parseNoteContent } from '../../domain/note/note_document';
import { toQuillDelta } from '../../domain/note/note_delta';
import { decodeNoteDraft, draftKeys, encodeNoteDraft } from '../../domain/drafts/draft_rules';
import { DraftController } from '../../controllers/draft_controller';
import { find } from '../../controllers/registry';
import { useDraft } from '../common/use_draft';
import { createNoteEditor, editorDocument, type Quill } from './note_editor';
import { NoteToolbar } from './note_toolbar';
import { WeatherIcon } from './weather_icons';
import { WeatherIconsPage } from './weather_page';
import './journal.css';
import './edit_note.css';

const dateLabel = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  weekday: 'short',
});

export interface EditNotePageProps {
  /** Absent for a new note. */
  note?: NoteBean;
}

export function EditNotePage({ note }: EditNotePageProps) {
  // An edited note keeps its weather unless the user picks another one.
  const [weatherIndex, setWeatherIndex] = useState(() => note?.weatherIndex ?? 0);
  const [quill, setQuill] = useState<Quill>();
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const editorRef = useRef<HTMLDivElement>(null);
  const [date] = useState(() => note?.createTime ?? new Date());
  // The document as the editor first shows it, and as it is now, in the editor's own encoding.
  const [storedContent, setStoredContent] = useState<string>();
  const [content, setContent] = useState<string>();

  useEffect(() => {
    const el = document.createElement('div');
    editorRef.current!.appendChild(el);
    const q = createNoteEditor(el, parseNoteContent(note?.content), '记录下这一刻吧…');
    setQuill(q);
    const initial = encodeNoteContent(editorDocument(q));
    setStoredContent(initial);
    setContent(initial);
    q.on('text-change', () => setContent(encodeNoteContent(editorDocument(q))));
    q.focus();
    q.setSelection(q.getLength() - 1, 0, 'silent');
    return () => el.remove();
    // The page is built for one note; a new note opens a new page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const guard = useTapGuard();
  // A save closes whatever page is on top when its write ends, and the chooser's pop would land on this
  // page: while one of the two runs, the other is refused, or the editor stays open with no way out.
  const choosingRef = useRef(false);
  const chooseWeather = async () => {
    if (savingRef.current) return;
    choosingRef.current = true;
    try {
      const index = await navigator.push<number>(createElement(WeatherIconsPage));
      if (typeof index === 'number') setWeatherIndex(index);
    } finally {
      choosingRef.current = false;
    }
  };

  const draftKey = draftKeys.note(note?.nid);
  const initialWeather = note?.weatherIndex ?? 0;
  const save = useDraft({
    key: draftKey,
    stored:
      storedContent === undefined
        ? undefined
        : encodeNoteDraft({ content: storedContent, weatherIndex: initialWeather }),
    current: content === undefined ? undefined : encodeNoteDraft({ content, weatherIndex }),
    restore: (value) => {
      const draft = decodeNoteDraft(value);
      if (!draft || !quill) return;
      quill.setContents(toQuillDelta(parseNoteContent(draft.content)), 'api');
      setWeatherIndex(draft.weatherIndex);
      quill.setSelection(quill.getLength() - 1, 0, 'silent');
    },
    save: () => void writeNote(),
    // While the write runs the page stays: closing it now would let the result close some other page.
    busy: () => savingRef.current,
  });

  const writeNote = async () => {
    if (!quill || savingRef.current || choosingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    const content = encodeNoteContent(editorDocument(quill));
    const result = await find(NoteController).saveNote(note, content, weatherIndex);
    if (result.type === 'success') {
      // The draft goes once the note is stored; a kill in between leaves a draft equal to the note,
      // which the next open drops.
      await find(DraftController).discard(draftKey);
      await navigator.pop();
      return;
    }
    // The page stays open with the text, so nothing is lost; the user may try again.
    log(`note not saved: ${String(result.reason)}`, true);
    showToast('保存失败，请重试');
    savingRef.current = false;
    setSaving(false);
  };

  // A stored note can be deleted from here, after she confirms; its pictures go once the delete is stored.
  const deleteNote = async () => {
    if (!note || !quill || savingRef.current || choosingRef.current) return;
    const sure = await showConfirmDialog({
      header: '删除这篇随笔？',
      message: '删除后无法恢复，随笔里的图片也会一起删除。',
      cancel: '取消',
      confirm: '删除',
      destructive: true,
    });
    if (!sure || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    const editing = encodeNoteContent(editorDocument(quill));
    const result = await find(NoteController).deleteNote(note, editing);
    if (result.type === 'success') {
      // The delete took the stored draft along; this drops what was still waiting to be written.
      await find(DraftController).discard(draftKey);
      await navigator.pop();
      return;
    }
    log(`note not deleted: ${String(result.reason)}`, true);
    showToast('删除失败，请重试');
    savingRef.current = false;
    setSaving(false);
  };

  return (
    <>
      <IonHeader className="note-edit-header ion-no-border">
        <IonToolbar className="note-edit-toolbar">
          <IonButtons slot="start">{backButton()}</IonButtons>
          <IonTitle>记随笔</IonTitle>
          <IonButtons slot="end">
            <IonButton className="note-save" fill="clear" disabled={saving || !quill} onClick={save}>
              保存
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="note-edit-content" scrollY={false} data-testid="edit-note-page">
        <div className="note-edit-body">
          <div className="note-edit-meta">
            {note ? (
              <button
                type="button"
                className="note-delete-button"
                aria-label="删除随笔"
                disabled={saving || !quill}
                onClick={() => guard(deleteNote)}
              >
                <IonIcon aria-hidden="true" icon={trashOutline} />
              </button>
            ) : null}
            <span className="note-edit-date">{dateLabel.format(date)}</span>
            <button
              type="button"
              className="note-weather-button"
              aria-label="选择天气"
              disabled={saving}
              onClick={() => guard(chooseWeather)}
            >
              <WeatherIcon index={weatherIndex} size={24} />
            </button>
          </div>
          <div className="note-editor note-rich" ref={editorRef} data-testid="note-editor" />
        </div>
      </IonContent>
      <IonFooter className="note-edit-footer ion-no-border">
        <NoteToolbar quill={quill} />
      </IonFooter>
    </>
  );
}
