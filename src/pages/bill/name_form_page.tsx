// The page of a bill book or a category: a name, a choice of how it looks, and a save button.
import { IonButton, IonContent } from '@ionic/react';
import { useRef, useState, type ReactNode } from 'react';
import { showToast } from '../../ui/feedback';
import { TitleBar } from '../../widgets/title_bar';
import { log } from '../../support/log';
import { isNotBlank } from '../../extensions/string_ext';
import { navigator } from '../../routes/navigator';
import './bill.css';

export function NameFormPage({
  title,
  testId,
  initialName,
  heading,
  what,
  write,
  children,
}: {
  title: string;
  testId: string;
  initialName: string;
  /** The heading above the choices. */
  heading: string;
  /** What the log calls the thing being saved. */
  what: string;
  /** Stores the record under `name`; throws when the write fails. */
  write: (name: string) => Promise<void>;
  children: ReactNode;
}) {
  const [name, setName] = useState(initialName);
  const saving = useRef(false);
  const field = useRef<HTMLInputElement>(null);

  const save = async () => {
    if (!isNotBlank(name)) {
      showToast('名称不能为空');
      return;
    }
    if (saving.current) return;
    saving.current = true;
    try {
      // Awaited: closing first would report a failed write as saved and lose the input.
      await write(name);
      await navigator.pop();
    } catch (e) {
      saving.current = false;
      log(`saving ${what} failed: ${String(e)}`, true);
      showToast('保存失败，请重试');
    }
  };

  return (
    <>
      <TitleBar title={title} end={<IonButton onClick={() => void save()}>保存</IonButton>} />
      <IonContent
        className="bill-manage-content"
        data-testid={testId}
        onPointerDown={(e) => e.target !== field.current && field.current?.blur()}
      >
        <label className="bill-form-row">
          名称：
          <input ref={field} value={name} placeholder="8个字以内" onChange={(e) => setName(e.target.value)} />
        </label>
        <div className="bill-form-heading">{heading}</div>
        {children}
      </IonContent>
    </>
  );
}
