import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function LoginPage() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>登录</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="login-page" />
    </>
  );
}
