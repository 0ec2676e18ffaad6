// The day's memo.
import { IonButton, IonContent } from '@ionic/react';
import { IonTextarea } from '../../widgets/lazy_ionic';
import { useState } from 'react';
import { TitleBar } from '../../widgets/title_bar';
import { useTapGuard } from '../../ui/tap_guard';
import { navigator } from '../../routes/navigator';
import { draftKeys } from '../../domain/drafts/draft_rules';
import { useDraft } from '../common/use_draft';
import { formatE, formatYM } from './menses_labels';
import { blurOutsideFields } from './menses_symptom_page';
import './menses_pages.css';

/**
 * The page writes no day record itself: the edited text lives in local state and goes back to the
 * opener as the result of navigator.pop.
 */
export function MensesNotePage({ note, date }: { note?: string; date: Date }) {
  const [text, setText] = useState(note ?? '');
  // A double tap on "保存" closes this page once.
  const guard = useTapGuard();
  // stored repeats the expression that initialises the text, so an untouched page has stored equal
  // to current, also for a day without a note, where both are the empty string. The key is built
  // from the date, so it belongs to the day and not to the page.
  const save = useDraft({
    key: draftKeys.memo(date),
    stored: note ?? '',
    current: text,
    restore: setText,
    // The text is returned as typed, without trimming. A memo the user has cleared comes back as
    // an empty string, not as undefined.
    save: () => void navigator.pop(text),
  });
  return (
    <>
      <TitleBar
        title="备忘录"
        end={
          <>
            <IonButton className="toolbar-text-button" onClick={() => guard(save)}>
              保存
            </IonButton>
          </>
        }
      />
      <IonContent className="note-page" onClick={(e) => blurOutsideFields(e.target)}>
        <div className="note-date-row">
          <div className="note-day">{date.getDate()}</div>
          <div className="note-date-text">
            <div className="note-weekday">{formatE(date)}</div>
            <div className="note-month">{formatYM(date)}</div>
          </div>
        </div>
        <div className="note-bar" />
        <IonTextarea
          className="note-field"
          aria-label="备忘录"
          value={text}
          placeholder="点击输入..."
          rows={6}
          autoGrow={false}
          onIonInput={(e) => setText(e.detail.value ?? '')}
        />
      </IonContent>
    </>
  );
}
