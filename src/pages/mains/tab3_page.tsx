import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function Tab3Page() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>随笔</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="tab3-page" />
    </>
  );
}
