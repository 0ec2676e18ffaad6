// Choose the day's symptoms: the fixed groups plus the user's own, kept under "key_custom_symptom".
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { useState, type KeyboardEvent } from 'react';
import { showToast } from '../../ui/feedback';
import { TitleBar } from '../../widgets/title_bar';
import { PrefKeys, preferences } from '../../beans/preferences';
import { isNotBlank } from '../../extensions/string_ext';
import { useTapGuard } from '../../ui/tap_guard';
import { navigator } from '../../routes/navigator';
import { draftKeys } from '../../domain/drafts/draft_rules';
import { useDraft } from '../common/use_draft';
import './menses_pages.css';

/**
 * The names themselves are what a day's choice holds, joined by commas, so none may contain one.
 * After a renaming, a day that holds the old name matches no chip, yet the name stays in the
 * choice and is returned again with it.
 */
export const systemSymptoms: readonly { group: string; symptoms: readonly string[] }[] = [
  { group: '头部', symptoms: ['头痛', '眩晕', '粉刺', '呕吐', '失眠', '贪冷饮'] },
  { group: '腰臀', symptoms: ['腰酸', '便秘'] },
  { group: '腹部', symptoms: ['腹泻', '小腹坠胀', '食欲不振', '腹痛'] },
  { group: '全身', symptoms: ['浮肿', '发热', '身体酸痛'] },
  { group: '其他', symptoms: ['乳房胀痛', '白带异常', '感冒'] },
];

/**
 * Counted in UTF-16 units, by the field's maxLength and again by the slice that follows the
 * removal of commas: "ab,c" becomes "abc".
 */
export const CUSTOM_SYMPTOM_MAX = 4;

/**
 * A list that was never stored reads as empty, and entries that are not strings are dropped. They
 * vanish from storage at the next add or remove, since storeCustom writes the whole list.
 */
function readCustomSymptoms(): string[] {
  return (preferences.getList(PrefKeys.customSymptom) ?? []).filter(
    (s): s is string => typeof s === 'string',
  );
}

export function MensesSymptomPage({ symptom, date }: { symptom?: string; date: Date }) {
  const [custom, setCustom] = useState(readCustomSymptoms);
  // Blank text needs its own case: splitting an empty string gives one empty name, not an empty
  // list. "头痛,感冒" gives two names.
  const [chosen, setChosen] = useState<string[]>(() => (isNotBlank(symptom) ? symptom!.split(',') : []));
  const [input, setInput] = useState('');
  // A double tap on "确定" closes this page once.
  const guard = useTapGuard();
  // The choice is the draft; a custom name is stored the moment it is added.
  const save = useDraft({
    key: draftKeys.symptom(date),
    stored: isNotBlank(symptom) ? symptom! : '',
    current: chosen.join(','),
    // The same case as for the initial choice: a draft with nothing chosen is an empty string and
    // must restore to an empty list.
    restore: (value) => setChosen(value ? value.split(',') : []),
    // Names are joined in the order they were chosen: 感冒 tapped before 头痛 returns "感冒,头痛". With
    // nothing chosen the opener receives an empty string.
    save: () => void navigator.pop(chosen.join(',')),
  });

  // Works on the list React passes in, not on the rendered one, so quick taps build on each other.
  // A name chosen again goes to the end.
  const toggle = (name: string) =>
    setChosen((list) => (list.includes(name) ? list.filter((n) => n !== name) : [...list, name]));

  // The chips change at once and the write is not awaited. It does not depend on 确定: names added
  // or removed stay so even if the page is left without confirming.
  const storeCustom = (list: string[]) => {
    setCustom(list);
    void preferences.write(PrefKeys.customSymptom, list);
  };

  const submit = () => {
    const text = input.trim();
    // Cleared before the checks, so a blank or duplicate entry empties the field as well.
    setInput('');
    if (!text) return;
    if (custom.includes(text)) {
      showToast('该症状已存在');
      return;
    }
    storeCustom([...custom, text]);
    // She typed it for this day: added and chosen, as a tap on the new chip would.
    setChosen((list) => (list.includes(text) ? list : [...list, text]));
  };

  // Shared by the fixed and the custom names. The remove button sits beside the name button, not
  // inside it, so a tap on it does not also toggle the name.
  const chip = (name: string, removable: boolean) => (
    <span key={name} className={chosen.includes(name) ? 'symptom-chip chosen' : 'symptom-chip'}>
      <button
        type="button"
        className="symptom-chip-name"
        aria-pressed={chosen.includes(name)}
        onClick={() => toggle(name)}
      >
        {name}
      </button>
      {removable && (
        <button
          type="button"
          className="symptom-chip-remove"
          aria-label={`删除${name}`}
          onClick={() => storeCustom(custom.filter((n) => n !== name))}
        >
          <IonIcon aria-hidden="true" icon={closeCircle} />
        </button>
      )}
    </span>
  );

  return (
    <>
      <TitleBar
        title="症状"
        end={
          <>
            <IonButton className="toolbar-text-button" onClick={() => guard(save)}>
              确定
            </IonButton>
          </>
        }
      />
      <IonContent className="menses-page symptom-page" onClick={(e) => blurOutsideFields(e.target)}>
        {systemSymptoms.map(({ group, symptoms }) => (
          <section key={group} className="symptom-section">
            <div className="symptom-section-title">{group}</div>
            <div className="symptom-chips">{symptoms.map((n) => chip(n, false))}</div>
          </section>
        ))}
        <section className="symptom-section">
          <div className="symptom-section-title">自定义</div>
          <div className="symptom-chips">
            {custom.map((n) => chip(n, true))}
            <input
              className="symptom-input"
              value={input}
              maxLength={CUSTOM_SYMPTOM_MAX}
              placeholder="自定义症状"
              enterKeyHint="done"
              // "," joins the day's chosen names: a name holding one would come back as two.
              onChange={(e) => setInput(e.target.value.replace(/,/g, '').slice(0, CUSTOM_SYMPTOM_MAX))}
              onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
                // With an input method, Enter also confirms the candidate being composed; without
                // the isComposing test that key press would submit a half-finished name.
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) submit();
              }}
            />
            <span className="symptom-hint">按键盘回车键结束编辑</span>
          </div>
        </section>
      </IonContent>
    </>
  );
}

/** A tap outside a text field closes the on-screen keyboard. */
export function blurOutsideFields(target: EventTarget | null): void {
  // closest also matches a tap on an element nested inside a field, which must keep its focus. A
  // target that is null or not an Element counts as outside.
  if (target instanceof Element && target.closest('input, textarea, ion-textarea, ion-input')) return;
  const active = document.activeElement;
  // Limited to text fields, so a button that was just tapped keeps its focus.
  if (active instanceof HTMLElement && active.matches('input, textarea')) active.blur();
}
