// Change the cycle settings later (opened from the "me" tab).
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { backButton } from '../../widgets/title_bar';
import { showToast } from '../../ui/feedback';
import { log } from '../../support/log';
import { navigator } from '../../routes/navigator';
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

export function MensesSettingPage() {
  const form = useCycleForm('stored');
  const save = async () => {
    try {
      await form.save();
    } catch (e) {
      log(`cycle settings: saving failed: ${String(e)}`, true);
      // The page stays with the choices, so the user can save again.
      showToast('保存失败，请重试');
      return;
    }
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
        </div>
      </IonContent>
    </>
  );
}
