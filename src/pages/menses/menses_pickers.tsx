// The two pickers of the cycle settings: Ionic's date picker in a modal, and a number wheel dialog.
import { IonButton, IonButtons, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { IonDatetime, IonPicker, IonPickerColumn, IonPickerColumnOption } from '../../widgets/lazy_ionic';
import { useState } from 'react';
import { presentOverlay } from '../../widgets/overlay_host';
import { roundDateTime } from '../../controllers/menses_predictor';
import './menses_pickers.css';

/** "2021-03-05", the local day as IonDatetime reads and writes it. */
export function isoDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // Built from the local getters because toISOString would convert to UTC first: midnight of 5
  // March in China is still 4 March there. getMonth counts from 0, hence the + 1.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

function parseIsoDay(text: string): Date | undefined {
  // Anchored at the start only, so a time after the day is ignored: "2021-03-05T10:00:00" gives
  // 2021, 03 and 05. Text in another shape gives undefined, which the picker reports just like a
  // cancel.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  // The separate numbers make a local midnight. Passing "2021-03-05" to Date directly would be
  // read as UTC and land on 4 March in zones west of it.
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
}

interface DatePickerProps {
  value: Date;
  min: Date;
  max: Date;
  /**
   * Called with undefined when no day was confirmed.
   */
  done: (d: Date | undefined) => void;
}

/**
 * The buttons only close the modal; done is called from onDidDismiss, once the modal has gone.
 * Every way of closing it thus ends in the same call, and the caller is not left waiting.
 */
function DatePickerModal({ value, min, max, done }: DatePickerProps) {
  const [open, setOpen] = useState(true);
  const [picked, setPicked] = useState(isoDay(value));
  // Kept apart from picked, which follows the wheel. It stays undefined until the confirm button
  // copies the choice, so turning the wheel and then cancelling still returns nothing.
  const [answer, setAnswer] = useState<Date | undefined>();
  return (
    <IonModal isOpen={open} className="picker-modal date-picker-modal" onDidDismiss={() => done(answer)}>
      <IonHeader>
        <IonToolbar className="picker-toolbar">
          <IonButtons slot="start">
            <IonButton onClick={() => setOpen(false)}>取消</IonButton>
          </IonButtons>
          <IonTitle>选择日期</IonTitle>
          <IonButtons slot="end">
            <IonButton
              strong
              onClick={() => {
                // Set together with the closing, so the dismiss handler of the next render already
                // holds the answer.
                setAnswer(parseIsoDay(picked));
                setOpen(false);
              }}
            >
              确定
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonDatetime
        presentation="date"
        preferWheel
        locale="zh-CN"
        value={picked}
        min={isoDay(min)}
        max={isoDay(max)}
        onIonChange={(e) => typeof e.detail.value === 'string' && setPicked(e.detail.value)}
      />
    </IonModal>
  );
}

/** A picked day (local midnight), or nothing when cancelled. */
export function showDatePicker(value: Date, min: Date, max: Date): Promise<Date | undefined> {
  // The start value is moved to the nearest end of the range: with a max of 5 March, 10 March
  // opens on 5 March. min is tested first and is expected not to lie after max.
  const clamped = value < min ? min : value > max ? max : value;
  return presentOverlay<Date>((done) => (
    <DatePickerModal value={roundDateTime(clamped)} min={min} max={max} done={done} />
  ));
}

interface NumberPickerProps {
  title: string;
  min: number;
  max: number;
  value: number;
  done: (n: number | undefined) => void;
}

/**
 * Follows the same course as DatePickerModal: the wheel changes picked, confirming copies it to
 * answer, and done runs after the dismissal.
 */
function NumberPickerModal({ title, min, max, value, done }: NumberPickerProps) {
  const [open, setOpen] = useState(true);
  // Limited to the range so that the wheel starts on an option it really has; with 2 to 14, a
  // value of 20 starts at 14 and 0 at 2.
  const [picked, setPicked] = useState(Math.min(max, Math.max(min, value)));
  const [answer, setAnswer] = useState<number | undefined>();
  // Both ends are included, hence the + 1: min 2 and max 5 give a length of 4 and the values 2, 3,
  // 4, 5.
  const values = Array.from({ length: max - min + 1 }, (_, i) => min + i);
  return (
    <IonModal isOpen={open} className="picker-modal number-picker-modal" onDidDismiss={() => done(answer)}>
      <IonHeader>
        <IonToolbar className="picker-toolbar">
          <IonButtons slot="start">
            <IonButton onClick={() => setOpen(false)}>取消</IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              strong
              onClick={() => {
                setAnswer(picked);
                setOpen(false);
              }}
            >
              确定
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonPicker>
        <IonPickerColumn
          value={picked}
          onIonChange={(e) => setPicked(Number(e.detail.value))}
          aria-label={title}
        >
          {values.map((v) => (
            <IonPickerColumnOption key={v} value={v}>
              {v}
            </IonPickerColumnOption>
          ))}
        </IonPickerColumn>
      </IonPicker>
    </IonModal>
  );
}

/** A number from min to max, or nothing when cancelled. */
export function showNumberPicker(
  title: string,
  min: number,
  max: number,
  value: number,
): Promise<number | undefined> {
  return presentOverlay<number>((done) => (
    <NumberPickerModal title={title} min={min} max={max} value={value} done={done} />
  ));
}
