// "提醒": which reminders to get, how many days ahead, at what time, and whether the phone can deliver them.
import { IonContent, IonItem, IonLabel, IonList } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { IonSegment, IonSegmentButton, IonToggle } from '../../widgets/lazy_ionic';
import { showToast } from '../../ui/feedback';
import { TitleBar } from '../../widgets/title_bar';
import { find } from '../../controllers/registry';
import { RemindController } from '../../controllers/remind_controller';
import { isRemindTime, type RemindLead, type RemindSettings } from '../../remind/remind_settings';
import './remind.css';

/**
 * Shows the reminder settings held by RemindController and sends each change straight back to it,
 * with no save button and no copy in local state. The component is a MobX observer, so a change to
 * the observable settings it read draws it again with the new values. Choices from the controls
 * are checked before they become a patch.
 */
const LEADS: RemindLead[] = [1, 2, 3];

export const RemindPage = observer(function RemindPage() {
  const remind = find(RemindController);
  const s = remind.settings;
  // A patch carries just the fields that change. The update runs in the background; if it fails, a
  // toast says so and the page stays usable.
  const set = (patch: Partial<RemindSettings>) =>
    void remind.update(patch).catch(() => showToast('保存失败，请重试'));
  // The field type is limited to the three on/off settings, because the value written is the
  // toggle's boolean.
  const toggle = (label: string, field: 'period' | 'ovulation' | 'daily', note: string) => (
    <IonItem>
      <IonToggle
        checked={s[field]}
        onIonChange={(e) => set({ [field]: e.detail.checked })}
        aria-label={label}
        color="primary"
      >
        <IonLabel>
          {label}
          <p className="remind-note">{note}</p>
        </IonLabel>
      </IonToggle>
    </IonItem>
  );
  const text = remind.deliveryText;
  return (
    <>
      <TitleBar title="提醒" />
      <IonContent className="remind-page" data-testid="remind-page">
        <IonList inset className="remind-list">
          {toggle('姨妈要来提醒', 'period', `预计${s.periodLead}天后来姨妈`)}
          <IonItem className="remind-lead">
            <IonLabel>提前天数</IonLabel>
            <IonSegment
              value={String(s.periodLead)}
              aria-label="提前天数"
              onIonChange={(e) => {
                // Segment values are strings, so "2" becomes 2 here. The comparison also narrows
                // the number to RemindLead and drops a missing value, which Number turns into NaN.
                const lead = Number(e.detail.value);
                if (lead === 1 || lead === 2 || lead === 3) set({ periodLead: lead });
              }}
            >
              {LEADS.map((n) => (
                <IonSegmentButton key={n} value={String(n)}>
                  <IonLabel>{n}天</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
          </IonItem>
          {toggle('排卵期提醒', 'ovulation', '今天进入排卵期')}
          {toggle('每日记录提醒', 'daily', '今天记录心情和账单了吗？')}
          <IonItem>
            <IonLabel>提醒时间</IonLabel>
            <input
              className="remind-time"
              type="time"
              aria-label="提醒时间"
              value={s.time}
              onChange={(e) => {
                // A time input reports an empty string while it is cleared or incomplete; a value
                // that isRemindTime refuses is not sent, and the stored time stays.
                if (isRemindTime(e.target.value)) set({ time: e.target.value });
              }}
            />
          </IonItem>
        </IonList>
        {text && (
          <p className={`remind-delivery ${remind.delivery}`} data-testid="remind-delivery" role="status">
            {text}
          </p>
        )}
        <p className="remind-privacy">提醒内容只在本机根据你的记录计算，服务器只知道提醒时间和时区。</p>
      </IonContent>
    </>
  );
});
