// Feedback helpers shared by every page: toast, loading indicator, the title-bar back button, and the
// device and version queries.
import { loadingController, toastController } from '@ionic/core/components';
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { deviceInfo } from '../platform/device';
import { useIsTopPage, usePageBack } from '../routes/navigator';

let overlaysDefined: Promise<void> | undefined;

/**
 * Defines the toast and loading elements, whose code stays out of the first script. A toast or loading
 * indicator asked for earlier waits: the controllers' create() resolves once its element is defined.
 */
export function defineFeedbackOverlays(): Promise<void> {
  return (overlaysDefined ??= Promise.all([
    import('@ionic/core/components/ion-toast.js'),
    import('@ionic/core/components/ion-loading.js'),
  ]).then(
    ([toast, loading]) => {
      toast.defineCustomElement();
      loading.defineCustomElement();
    },
    (e: unknown) => {
      overlaysDefined = undefined;
      throw e;
    },
  ));
}

let currentToast: Promise<HTMLIonToastElement> | undefined;

/** Shows the text for 2 seconds; returns at once. A new toast replaces the one still showing. */
export function showToast(text: string): void {
  // A reply without a message (a success the server did not word) would show an empty box.
  if (text.trim() === '') return;
  void defineFeedbackOverlays().catch(() => undefined);
  const previous = currentToast;
  const next = toastController.create({
    message: text,
    duration: 2000,
    position: 'middle',
    cssClass: 'app-toast',
  });
  currentToast = next;
  void (async () => {
    if (previous) await (await previous).dismiss().catch(() => false);
    const toast = await next;
    // Superseded before it was shown: it never appears.
    if (currentToast !== next) toast.remove();
    else await toast.present();
  })();
}

const loadings: Promise<HTMLIonLoadingElement>[] = [];

/** Modal loading indicator; stays until hideLoading. */
export function showLoading(): void {
  void defineFeedbackOverlays().catch(() => undefined);
  const created = loadingController
    .create({ cssClass: 'app-loading', spinner: 'crescent', backdropDismiss: false, keyboardClose: false })
    .then(async (l) => {
      await l.present();
      return l;
    });
  loadings.push(created);
}

/** Closes every loading indicator that is shown, including ones still opening. */
export function hideLoading(): void {
  for (const p of loadings.splice(0)) void p.then((l) => l.dismiss());
}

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

export async function getUniqueId(): Promise<string> {
  // Never logged: it identifies the phone.
  return deviceInfo.deviceId();
}

export async function getVersion(): Promise<string> {
  return (await deviceInfo.packageInfo()).version;
}
