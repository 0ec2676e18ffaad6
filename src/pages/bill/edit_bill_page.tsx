// The one page on which a bill record is created or changed: kind, category, calculator, date, remark.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonDatetime } from '../../widgets/lazy_ionic';
import { backspaceOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { createElement, useEffect, useMemo, useRef, useState } from 'react';
import { EXPENSE, INCOME, type BillBean } from '../../beans/bill_bean';
import { backButton } from '../../widgets/title_bar';
import { showToast } from '../../ui/feedback';
import { log } from '../../support/log';
import { BillController } from '../../controllers/bill_controller';
import { find } from '../../controllers/registry';
import { navigator } from '../../routes/navigator';
import { BillSaver, selectedTypeId } from '../../domain/bill/bill_save';
import {
  amountLabel,
  expressionOf,
  pressKey,
  saveKeyLabel,
  type CalcKey,
} from '../../domain/bill/calculator';
import { FitText } from '../../widgets/fit_text';
import { typesOfKind } from '../../domain/bill/bill_types';
import { KindSwitch } from './kind_switch';
import './bill.css';

/**
 * Built once at module load and reused by each render; it turns 5 March 2024 into 2024年3月5日 on the
 * date button.
 */
const ymdLong = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'long', day: 'numeric' });
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar fields, since toISOString would convert to UTC: local midnight of 5
 * March 2024 at UTC+8 is still 4 March there, and the picker would open a day early. getMonth
 * counts from 0, hence the + 1, and pad makes month 3 into 03.
 */
const isoDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** What a screen reader says for the keys whose face is a sign. */
const KEY_NAMES: Partial<Record<CalcKey, string>> = { '+': '加', '-': '减', '.': '小数点', delete: '删除' };

/**
 * The keys are drawn in this order. Each value is also the React key, the data-key attribute and
 * the input of pressKey, so no value may appear twice.
 */
const KEYS: { key: CalcKey; label?: string }[] = [
  { key: '1' },
  { key: '2' },
  { key: '3' },
  { key: '+' },
  { key: '4' },
  { key: '5' },
  { key: '6' },
  { key: '-' },
  { key: '7' },
  { key: '8' },
  { key: '9' },
  { key: 'save' },
  { key: '.' },
  { key: '0' },
  { key: 'delete' },
];

export interface EditBillPageProps {
  /**
   * Present when an existing record is edited, absent for a new one; the initial state below and
   * the title depend on it. It is read into state on the first render only, so a later change of
   * this prop would not refill the fields.
   */
  bill?: BillBean;
}

/**
 * Holds the whole form in local state and writes nothing until saveBill runs, so leaving by the
 * back button drops the edits. As an observer it redraws when the observable data it reads from
 * the controller during render changes.
 */
export const EditBillPage = observer(function EditBillPage({ bill }: EditBillPageProps) {
  const controller = find(BillController);
  const [income, setIncome] = useState(bill ? bill.income : EXPENSE);
  // Each kind keeps its own chosen category, so switching to the other kind and back restores the
  // earlier choice. For an edited bill only the side matching its kind starts filled; the other
  // stays undefined until a default is found.
  const [incomeTid, setIncomeTid] = useState(bill?.income === INCOME ? bill.tid : undefined);
  const [expenseTid, setExpenseTid] = useState(bill && bill.income !== INCOME ? bill.tid : undefined);
  const [expression, setExpression] = useState(bill ? expressionOf(bill.amount) : '');
  // The initialiser is a function so that the current time is taken once, when the page opens, and
  // not on each render.
  const [billDate, setBillDate] = useState(() => bill?.billTime ?? new Date());
  const [remark, setRemark] = useState(bill?.remark ?? '');
  const [showKeyboard, setShowKeyboard] = useState(true);
  const [pickerOpen, setPickerOpen] = useState(false);
  // One saver serves the page across renders, so a second tap on save reaches the same instance as
  // the first, even after a redraw between them.
  const saver = useMemo(() => new BillSaver(controller), [controller]);
  const remarkInput = useRef<HTMLInputElement>(null);

  const types = typesOfKind(controller.billTypes, income);
  // What the user or the effect below has stored for the kind now shown; undefined means nothing
  // has been stored yet.
  const chosen = income === INCOME ? incomeTid : expenseTid;
  // The first category of the kind is the default choice, drawn as selected at once.
  const selectedTid = selectedTypeId(types, chosen, bill?.income === income ? bill.tid : undefined);
  // Copies the resolved category back into state. For a new bill whose selectedTid comes out as 3,
  // the first run stores 3; the next run finds chosen equal to it and stops, so the effect cannot
  // loop. With no category to select, nothing is stored.
  useEffect(() => {
    if (chosen === selectedTid || selectedTid === undefined) return;
    if (income === INCOME) setIncomeTid(selectedTid);
    else setExpenseTid(selectedTid);
  }, [chosen, selectedTid, income]);

  // The platform's soft keyboard covers the calculator's place: hide one while the other is up.
  useEffect(() => {
    // Both handlers are kept in constants because removeEventListener needs the very same function
    // objects that were added. The remark field's focus and blur set the same flag, which covers a
    // browser where these window events do not fire.
    const shown = () => setShowKeyboard(false);
    const hidden = () => setShowKeyboard(true);
    window.addEventListener('ionKeyboardDidShow', shown);
    window.addEventListener('ionKeyboardDidHide', hidden);
    return () => {
      window.removeEventListener('ionKeyboardDidShow', shown);
      window.removeEventListener('ionKeyboardDidHide', hidden);
    };
  }, []);

  // Takes the expression as an argument because onKey calls it right after setExpression, when the
  // expression captured by this render is still the old one.
  const saveBill = async (text: string) => {
    let result;
    try {
      result = await saver.save({
        bill,
        bookId: controller.bookId,
        income,
        tid: selectedTid,
        billDate,
        remark,
        expression: text,
      });
    } catch (e) {
      // A thrown error leaves the page open with all its state, so the user can press save again
      // without typing anything anew.
      log(`saving a bill failed: ${String(e)}`, true);
      showToast('保存失败，请重试');
      return;
    }
    // A refusal shows its own message and then also leaves through the next check; any result
    // other than saved keeps the page open. Only a saved one goes on to pop, which hands the
    // stored record to whoever opened the page.
    if (result.type === 'refused') showToast(result.message);
    if (result.type !== 'saved') return;
    // The saved row is already in the list underneath: the page goes at once instead of sliding away
    // over it.
    await navigator.pop(result.record, { animated: false });
  };

  const onKey = (key: CalcKey) => {
    // pressKey decides what the key does to the expression and whether it asks for a save. Saving
    // uses the returned expression, not the state, so it includes whatever this key press changed.
    const result = pressKey(expression, key);
    setExpression(result.expression);
    if (result.save) void saveBill(result.expression);
  };

  const selectType = (tid: number | undefined) =>
    income === INCOME ? setIncomeTid(tid) : setExpenseTid(tid);

  // The settings page is imported on the first tap rather than with this page, and it opens on the
  // kind currently shown.
  const openTypeSettings = async () => {
    const { BillTypeSettingPage } = await import('./bill_type_setting_page');
    await navigator.push(createElement(BillTypeSettingPage, { income }));
  };

  // Runs on pointer down in the content and the footer. A tap on the remark field itself must not
  // blur it, or the caret could not be moved; anywhere else the blur also fires onBlur, which
  // brings the calculator back.
  const hideSoftKeyboard = (target: EventTarget) => {
    if (target !== remarkInput.current && document.activeElement === remarkInput.current)
      remarkInput.current?.blur();
  };

  // The picker reaches to 1 January of the year after the bill's date: with 5 March 2024 selected,
  // the last day offered is 2025-01-01. It is worked out again on each render, so it follows the
  // chosen date.
  const maxDate = `${billDate.getFullYear() + 1}-01-01`;

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">{backButton()}</IonButtons>
          <IonTitle>{bill ? '' : '记一笔'}</IonTitle>
          <IonButtons slot="end">
            <IonButton className="bill-title-save" onClick={() => void saveBill(expression)}>
              保存
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="edit-bill-segment-bar">
          <KindSwitch income={income} onChange={setIncome} />
        </IonToolbar>
      </IonHeader>
      <IonContent
        className="edit-bill-content"
        data-testid="edit-bill-page"
        onPointerDown={(e) => hideSoftKeyboard(e.target)}
      >
        <div className="bill-type-grid">
          {types.map((t) => {
            // Compared with the resolved id, not the stored one, so the default category is
            // highlighted on the first draw, before the effect has stored it. The flag also picks
            // the picture: .png when selected, _g.png otherwise.
            const selected = t.tid === selectedTid;
            return (
              <button
                type="button"
                key={t.tid}
                className={selected ? 'bill-type-cell selected' : 'bill-type-cell'}
                onClick={() => selectType(t.tid)}
                aria-pressed={selected}
              >
                {t.icon ? (
                  <img src={t.icon + (selected ? '.png' : '_g.png')} alt="" />
                ) : (
                  <span
                    className="bill-icon-letter"
                    style={{ backgroundColor: selected ? 'var(--app-accent)' : '#bdbdbd' }}
                  >
                    {t.name.slice(0, 1)}
                  </span>
                )}
                <span>{t.name}</span>
              </button>
            );
          })}
          <button type="button" className="bill-type-cell" onClick={() => void openTypeSettings()}>
            <img src="assets/images/icons/bill_custom_g.png" alt="" />
            <span>自定义</span>
          </button>
        </div>
      </IonContent>
      <IonFooter className="bill-entry-footer" onPointerDown={(e) => hideSoftKeyboard(e.target)}>
        <div className="bill-entry-strip">
          <button type="button" className="bill-date-button" onClick={() => setPickerOpen(true)}>
            {ymdLong.format(billDate)}
          </button>
          <div className="bill-remark-row">
            <b>备注：</b>
            <input
              ref={remarkInput}
              value={remark}
              placeholder="点击写备注"
              enterKeyHint="done"
              onChange={(e) => setRemark(e.target.value)}
              onFocus={() => setShowKeyboard(false)}
              onBlur={() => setShowKeyboard(true)}
              onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
            />
            {/* A long expression shrinks, then loses its start: the key just pressed stays in view. */}
            <FitText
              className="bill-amount-text"
              testId="bill-amount-text"
              text={amountLabel(expression)}
              max={22}
              min={14}
              cut="start"
            />
          </div>
        </div>
        {showKeyboard ? (
          <div
            className="bill-keyboard"
            style={{ height: 'calc(50vw + 5px)' }}
            data-testid="bill-keyboard"
            role="group"
            aria-label="计算器键盘"
          >
            {KEYS.map(({ key }) => (
              <button
                type="button"
                key={key}
                className={key === 'save' ? 'bill-key bill-key-save' : 'bill-key'}
                aria-label={KEY_NAMES[key]}
                data-key={key}
                onClick={() => onKey(key)}
              >
                {key === 'delete' ? (
                  <IonIcon icon={backspaceOutline} aria-hidden="true" />
                ) : key === 'save' ? (
                  saveKeyLabel(expression)
                ) : (
                  key
                )}
              </button>
            ))}
          </div>
        ) : null}
      </IonFooter>
      <IonModal
        isOpen={pickerOpen}
        onDidDismiss={() => setPickerOpen(false)}
        className="bill-date-modal"
        aria-label="选择日期"
        // As tall as the calendar: a six-week month keeps its buttons on a short screen.
        initialBreakpoint={1}
        breakpoints={[0, 1]}
      >
        <IonDatetime
          presentation="date"
          locale="zh-CN"
          value={isoDate(billDate)}
          min="2000-01-01"
          max={maxDate}
          showDefaultButtons
          doneText="确定"
          cancelText="取消"
          onIonChange={(e) => {
            const value = e.detail.value;
            // The picker's value may also be an array or null by its type; those leave the date
            // and the open picker as they are.
            if (typeof value !== 'string') return;
            // Keeps only the day part: 2024-03-05T10:30:00 becomes 2024-03-05 and then 2024, 3 and
            // 5.
            const [y, m, d] = value.slice(0, 10).split('-').map(Number);
            // Built from parts to get local midnight, because parsing the bare string 2024-03-05
            // would give midnight UTC, which is the previous day west of Greenwich. The month goes
            // back to counting from 0. A picked date carries no time of day.
            setBillDate(new Date(y, m - 1, d));
            setPickerOpen(false);
          }}
          onIonCancel={() => setPickerOpen(false)}
        />
      </IonModal>
    </>
  );
});
