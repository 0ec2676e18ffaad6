// Feedback shared by every page: the toast and the modal loading indicator.
import { loadingController, toastController } from '@ionic/core/components';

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

/**
 * A toast with one action, shown for `durationMs`: resolves true when the action was tapped, false when
 * the toast ran out or another toast replaced it.
 */
export function showActionToast(text: string, action: string, durationMs: number): Promise<boolean> {
  void defineFeedbackOverlays().catch(() => undefined);
  const previous = currentToast;
  const next = toastController.create({
    message: text,
    duration: durationMs,
    position: 'middle',
    cssClass: 'app-toast app-action-toast',
    buttons: [{ text: action, role: 'action' }],
  });
  currentToast = next;
  return (async () => {
    if (previous) await (await previous).dismiss().catch(() => false);
    const toast = await next;
    if (currentToast !== next) {
      toast.remove();
      return false;
    }
    await toast.present();
    const { role } = await toast.onDidDismiss();
    return role === 'action';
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
