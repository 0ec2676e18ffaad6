// Change the cycle settings later (opened from the "me" tab).
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { backButton } from '../../widgets/title_bar';
import { showToast } from '../../ui/feedback';
import { log } from '../../support/log';
import { MensesController } from '../../controllers/menses_controller';
import { find } from '../../controllers/registry';
import { LEARN_MIN_CYCLES } from '../../domain/cycle/cycle_stats';
import { navigator } from '../../routes/navigator';
import { IonToggle } from '../../widgets/lazy_ionic';
import { birthdayText, useCycleForm } from './cycle_form';
import { formatYMMMd } from './menses_labels';
import './menses_pages.css';

function SettingItem(props: { title: string; caption: string; value: string; onTap: () => void }) {
  return (
    <div className="setting-item">
      <div className="setting-caption">{props.caption}</div>
      <button type="button" className="setting-button" onClick={props.onTap}>
        <span className="setting-title">{props.title}</span>
        <span className="setting-value">{props.value}</span>
        <IonIcon aria-hidden="true" icon={chevronForward} />
      </button>
    </div>
  );
}

/** What the predictions use now and where it comes from; the stored settings above stay as they are. */
export function learnSettingText(controller: MensesController): string {
  // These two are the stored settings, while predictionLengths below holds what the predictions
  // work with. With settings of 28 and 5 days and learned lengths of 30 and 6, the first text
  // names 30 and 6, and the other two texts would name 28 and 5.
  const { comeDays, internalDays } = controller.mensesSetting;
  const lengths = controller.predictionLengths;
  // Tested before the switch itself: learned is filled only when lengths from the records are in
  // use, and that decides which numbers the text may name.
  if (lengths.learned) {
    const { cycles, periods } = lengths.learned;
    return `正在按记录预测：周期 ${lengths.internalDays} 天（由最近 ${cycles} 个周期推算），经期 ${lengths.comeDays} 天（最近 ${periods} 次经期的中位数）。上面的设置保持不变，关闭后按设置预测。`;
  }
  // The switch is on but nothing has been learned yet, so the text names the number of full cycles
  // needed and the settings that apply until then.
  if (controller.learnFromRecords)
    return `记录满 ${LEARN_MIN_CYCLES} 个完整周期后按记录预测；现在按上面的设置：周期 ${internalDays} 天，经期 ${comeDays} 天。`;
  return `现在按上面的设置预测：周期 ${internalDays} 天，经期 ${comeDays} 天。`;
}

/**
 * learnSettingText is called during this render, so the observer also tracks the observable fields
 * it reads from the controller, and the text follows a change of the switch or of the records
 * without any local state.
 */
const LearnSetting = observer(function LearnSetting() {
  const controller = find(MensesController);
  const [busy, setBusy] = useState(false);
  // The toggle calls the controller at once and does not wait for 保存, so leaving the page without
  // saving does not take this change back.
  const change = async (learn: boolean) => {
    // Disables the toggle until the call has ended, so that two changes cannot overlap and finish
    // in the wrong order.
    setBusy(true);
    try {
      await controller.setLearnFromRecords(learn);
    } catch (e) {
      log(`cycle settings: 根据记录预测 failed: ${String(e)}`, true);
      showToast('保存失败，请重试');
    }
    // Reached after a failure too, because the catch does not rethrow; otherwise the toggle would
    // stay disabled until the page is opened again.
    setBusy(false);
  };
  return (
    <div className="setting-item learn-setting" data-testid="learn-setting">
      <div className="setting-caption">按您记录的周期推算下次姨妈？</div>
      <div className="setting-button learn-toggle-row">
        <IonToggle
          checked={controller.learnFromRecords}
          disabled={busy}
          onIonChange={(e) => void change(e.detail.checked)}
        >
          根据记录预测
        </IonToggle>
      </div>
      <p className="learn-setting-text" data-testid="learn-setting-text">
        {learnSettingText(controller)}
      </p>
    </div>
  );
});

/**
 * The four values go through the form and are handed over together by form.save(), whereas
 * LearnSetting talks to the controller directly and takes no part in this save.
 */
export function MensesSettingPage() {
  const form = useCycleForm('stored');
  const save = async () => {
    try {
      await form.save();
    } catch (e) {
      log(`cycle settings: saving failed: ${String(e)}`, true);
      // The page stays with the choices, so the user can save again.
      showToast('保存失败，请重试');
      // Skips the pop below, which would close the page and lose the choices.
      return;
    }
    // Runs only once the save has been awaited, so the page beneath comes back after the new
    // settings are in place.
    await navigator.pop();
  };
  return (
    <>
      <IonHeader className="menses-band-header ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">{backButton()}</IonButtons>
          <IonTitle>经期设置</IonTitle>
          <IonButtons slot="end">
            <IonButton className="toolbar-text-button" onClick={() => form.guard(save)}>
              保存
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="menses-band-page" data-testid="menses-setting-page" fullscreen>
        <div className="menses-band" />
        <div className="setting-list">
          <SettingItem
            title="经期时间"
            caption="您的姨妈大概持续多长时间？"
            value={`${form.comeDays}天`}
            onTap={form.pickComeDays}
          />
          <SettingItem
            title="经期周期"
            caption="两次姨妈开始日大概间隔多久？"
            value={`${form.internalDays}天`}
            onTap={form.pickInternalDays}
          />
          <SettingItem
            title="上次姨妈时间"
            caption="最近一次姨妈时间？"
            value={formatYMMMd(form.lastComeDay)}
            onTap={form.pickLastComeDay}
          />
          <SettingItem
            title="生日"
            caption="您的生日是什么时候？"
            value={birthdayText(form.birthday)}
            onTap={form.pickBirthday}
          />
          <LearnSetting />
        </div>
      </IonContent>
    </>
  );
}
