import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function Tab1Page() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>日历</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="tab1-page" />
    </>
  );
}
