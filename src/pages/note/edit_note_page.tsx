import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function EditNotePage() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>记随笔</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="edit-note-page" />
    </>
  );
}
