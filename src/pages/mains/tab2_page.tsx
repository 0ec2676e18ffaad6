import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function Tab2Page() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>记账</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="tab2-page" />
    </>
  );
}
