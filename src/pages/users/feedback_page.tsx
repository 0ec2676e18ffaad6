// "意见反馈": a problem or suggestion, with optional contact details, sent to the maker.
import { IonContent } from '@ionic/react';
import { IonInput, IonTextarea } from '../../widgets/lazy_ionic';
import { useRef, useState } from 'react';
import { TitleBar } from '../../widgets/title_bar';
import { usePageBack } from '../../routes/navigator';
import { sendFeedback } from './profile_actions';
import './users.css';

export const FEEDBACK_MAX_CHARS = 1000;

export function FeedbackPage() {
  const [description, setDescription] = useState('');
  const [contact, setContact] = useState('');
  const descriptionField = useRef<HTMLIonTextareaElement>(null);
  const sending = useRef(false);
  const [busy, setBusy] = useState(false);
  // Closes this page only: a slow reply may come after the user has left it for another page.
  const close = usePageBack();

  const submit = async () => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    try {
      const result = await sendFeedback(description, contact);
      if (result.missingDescription) void descriptionField.current?.setFocus();
      if (result.sent) close();
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };

  return (
    <>
      <TitleBar title="意见反馈" />
      <IonContent className="feedback-page" data-testid="feedback-page">
        <div
          className="feedback-body"
          onClick={(e) => {
            if (e.target === e.currentTarget && document.activeElement instanceof HTMLElement)
              document.activeElement.blur();
          }}
        >
          <div className="feedback-heading">
            问题和建议 <span className="required">(*必填)</span>
          </div>
          <IonTextarea
            ref={descriptionField}
            aria-label="问题描述"
            className="feedback-description"
            placeholder="请输入问题描述，以及您的联系方式"
            rows={8}
            // The server takes at most this many characters: the count shows how many are left, and
            // typing or pasting stops at the limit instead of failing on 提交反馈.
            maxlength={FEEDBACK_MAX_CHARS}
            counter
            value={description}
            onIonInput={(e) => setDescription(String(e.detail.value ?? ''))}
          />
          <div className="feedback-contact">
            <span>联系方式：</span>
            <IonInput
              aria-label="联系方式"
              placeholder="请输入联系方式"
              inputmode="numeric"
              type="tel"
              enterkeyhint="done"
              clearInput
              value={contact}
              onIonInput={(e) => setContact(String(e.detail.value ?? ''))}
            />
          </div>
          <button type="button" className="feedback-submit" disabled={busy} onClick={() => void submit()}>
            {busy ? '提交中…' : '提交反馈'}
          </button>
        </div>
      </IonContent>
    </>
  );
}
