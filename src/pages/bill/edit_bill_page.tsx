import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function EditBillPage() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>记一笔</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="edit-bill-page" />
    </>
  );
}
