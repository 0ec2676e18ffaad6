import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { navigator } from '../../routes/navigator';

// First-run cycle set-up.
export function MensesInitPage() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>设置经期</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="menses-init-page">
        <IonButton expand="block" onClick={() => void navigator.offAll('/mainpage')}>
          先随便逛逛
        </IonButton>
      </IonContent>
    </>
  );
}
