// The expense / income switch at the top of the bill entry page and of the category settings.
import { IonLabel } from '@ionic/react';
import { EXPENSE, INCOME } from '../../beans/bill_bean';
import { IonSegment, IonSegmentButton } from '../../widgets/lazy_ionic';

export function KindSwitch({ income, onChange }: { income: number; onChange: (income: number) => void }) {
  return (
    <IonSegment
      className="bill-kind-switch"
      value={String(income)}
      onIonChange={(e) => onChange(Number(e.detail.value))}
    >
      <IonSegmentButton value={String(EXPENSE)}>
        <IonLabel>支出</IonLabel>
      </IonSegmentButton>
      <IonSegmentButton value={String(INCOME)}>
        <IonLabel>收入</IonLabel>
      </IonSegmentButton>
    </IonSegment>
  );
}
