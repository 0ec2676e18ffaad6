// First-run cycle set-up; "先随便逛逛" skips it until the next start.
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { hideLoading, showLoading, showToast } from '../../ui/feedback';
import { log } from '../../support/log';
import { navigator } from '../../routes/navigator';
import type { StartupSequence } from '../../startup/startup_sequence';
import { birthdayText, useCycleForm } from './cycle_form';
import { formatYMMMd } from './menses_labels';
import './menses_pages.css';

function InitItem({ question, value, onTap }: { question: string; value: string; onTap: () => void }) {
  return (
    <div className="init-item">
      <div className="init-question">
        <img src="assets/images/star.png" alt="" />
        <span>{question}</span>
      </div>
      <button type="button" className="init-value" aria-label={`${question} ${value}`} onClick={onTap}>
        <span>{value}</span>
        <IonIcon aria-hidden="true" icon={chevronForward} />
      </button>
    </div>
  );
}

/**
 * On a first visit this page can be up before the stores have opened: what it does with an answer
 * waits for them. False when the start-up failed instead: its own page then replaces this one.
 */
async function storesReady(startup: Pick<StartupSequence, 'state' | 'settled'>): Promise<boolean> {
  if (startup.state.phase === 'done') return true;
  showLoading();
  try {
    return await startup.settled();
  } finally {
    hideLoading();
  }
}

export interface MensesInitPageProps {
  /** The start-up this page may be shown ahead of. */
  startup: Pick<StartupSequence, 'state' | 'settled'>;
}

export function MensesInitPage({ startup }: MensesInitPageProps) {
  const form = useCycleForm();
  const save = async () => {
    if (!(await storesReady(startup))) return;
    try {
      await form.save();
    } catch (e) {
      log(`set-up: saving failed: ${String(e)}`, true);
      // The page stays with the choices, so the user can save again.
      showToast('保存失败，请重试');
      return;
    }
    await navigator.offAll('/mainpage');
  };
  return (
    <>
      <IonHeader className="menses-band-header ion-no-border">
        <IonToolbar>
          <IonTitle>经期设置</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="menses-band-page" data-testid="menses-init-page" fullscreen>
        <div className="menses-band" />
        <div className="init-panel">
          <img className="init-panel-ico" src="assets/images/menses_init_ico.png" alt="" />
          <InitItem
            question="请问您的生日是什么时候？"
            value={birthdayText(form.birthday)}
            onTap={form.pickBirthday}
          />
          <InitItem
            question="上次月经是什么时候？"
            value={formatYMMMd(form.lastComeDay)}
            onTap={form.pickLastComeDay}
          />
          <InitItem question="每次经期持续多久？" value={`${form.comeDays}天`} onTap={form.pickComeDays} />
          <InitItem
            question="每两次月经之间隔多久？"
            value={`${form.internalDays}天`}
            onTap={form.pickInternalDays}
          />
        </div>
        <div className="init-actions">
          <button type="button" className="init-save" aria-label="保存" onClick={() => form.guard(save)}>
            <img src="assets/images/menses_init_button.png" alt="" />
          </button>
          {/* Same guard as the save: a second tap would build a second main page and a second consent dialog. */}
          <button
            type="button"
            className="init-skip"
            onClick={() =>
              form.guard(async () => {
                if (await storesReady(startup)) await navigator.offAll('/mainpage');
              })
            }
          >
            先随便逛逛
          </button>
        </div>
      </IonContent>
    </>
  );
}
