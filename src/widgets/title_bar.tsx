// The title bar of a pushed page and its back button.
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { useIsTopPage, usePageBack } from '../routes/navigator';

/** The pink title bar of a pushed page: back arrow, title, and optional buttons on the right. */
export function TitleBar({ title, end }: { title: ReactNode; end?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">{backButton()}</IonButtons>
        <IonTitle>{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** The title-bar back button; without a handler it goes back one page. */
export function backButton(onPressed?: () => void) {
  return <BackButton onPressed={onPressed} />;
}

function BackButton({ onPressed }: { onPressed?: () => void }) {
  // Closes the page it sits on, never the one below: a double tap must not go back twice. A handler of
  // its own runs only while its page is on top, for the same reason (it usually pops the page).
  const back = usePageBack();
  const isTop = useIsTopPage();
  const press = () => {
    if (!onPressed) back();
    else if (isTop()) onPressed();
  };
  return (
    <IonButton fill="clear" aria-label="返回" className="app-back-button" onClick={press}>
      <img src="assets/images/back.png" alt="" width={24} height={24} />
    </IonButton>
  );
}
