// Privacy consent dialog; the main page shows it until the policy is accepted.
import { IonModal, IonSpinner } from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { IonIcon } from '@ionic/react';
import { useEffect, useState } from 'react';
import { appExit } from '../platform/app_exit';
import { blockBackKey, presentOverlay } from '../widgets/overlay_host';
import { showToast } from './feedback';
import { log } from '../support/log';
import { PrefKeys, preferences } from '../beans/preferences';
import './policy_dialog.css';

export const POLICY_TICK_TOAST = '请先勾选“我已阅读并同意《隐私政策》”';

async function loadPolicy(): Promise<string> {
  // The text and the sanitizer load side by side; the dynamic import keeps the sanitizer out of
  // this module's static imports.
  const [response, { sanitizeHtml }] = await Promise.all([
    fetch('assets/files/policy.html'),
    import('../pages/common/safe_html'),
  ]);
  // fetch resolves for a 404 too; without this check the error page would be shown as the policy.
  if (!response.ok) throw new Error(`policy.html: HTTP ${response.status}`);
  // Parsed as a whole document so that only the body's markup goes on to the sanitizer.
  const doc = new DOMParser().parseFromString(await response.text(), 'text/html');
  return sanitizeHtml(doc.body.innerHTML, 'assets/files/policy.html');
}

function PolicyDialog({ onAccepted }: { onAccepted: () => void }) {
  const [open, setOpen] = useState(true);
  const [agreed, setAgreed] = useState(false);
  const [html, setHtml] = useState('');

  useEffect(() => {
    // Cleared on unmount, so a policy that arrives late sets no state.
    let alive = true;
    // A policy that cannot be read leaves the spinner; the buttons still work.
    loadPolicy().then(
      (text) => alive && setHtml(text),
      (e: unknown) => log(`policy dialog: ${String(e)}`, true),
    );
    // The back key is blocked from mount to unmount, which includes the time the modal takes to
    // close.
    const unblock = blockBackKey();
    return () => {
      alive = false;
      unblock();
    };
  }, []);

  // The button is not disabled before the tick: tapping it then only shows the toast, and the
  // dialog stays open.
  const accept = () => {
    if (!agreed) {
      showToast(POLICY_TICK_TOAST);
      return;
    }
    void preferences.write(PrefKeys.policy, true);
    // This only starts the closing. `onAccepted` runs from the modal's onDidDismiss, once it has
    // gone, and that resolves the promise of showPolicyDialog.
    setOpen(false);
  };

  return (
    <IonModal
      isOpen={open}
      backdropDismiss={false}
      className="policy-dialog"
      aria-label="隐私政策"
      onDidDismiss={onAccepted}
    >
      <div className="policy-panel" role="dialog" aria-label="隐私政策">
        <div className="policy-title">隐私政策</div>
        <div className="policy-body" tabIndex={0}>
          {html.trim() ? (
            <div className="policy-text safe-html" dangerouslySetInnerHTML={{ __html: html }} />
          ) : (
            <div className="policy-loading">
              <IonSpinner name="circular" />
            </div>
          )}
        </div>
        <button className="policy-consent" onClick={() => setAgreed((a) => !a)} aria-pressed={agreed}>
          <IonIcon
            aria-hidden="true"
            icon={agreed ? checkmarkCircle : ellipseOutline}
            className={agreed ? 'ticked' : ''}
          />
          <span>我已阅读并同意《隐私政策》</span>
        </button>
        <button className="policy-accept" onClick={accept}>
          已阅读
        </button>
        <button className="policy-decline" onClick={() => void appExit.close()}>
          不同意
        </button>
      </div>
    </IonModal>
  );
}

/** Opens the consent dialog; resolves once the policy is accepted (declining closes the app). */
export async function showPolicyDialog(): Promise<void> {
  // `done` is reached only through the modal's dismissal; the decline button calls appExit.close()
  // and does not settle this promise itself.
  await presentOverlay<void>((done) => <PolicyDialog onAccepted={() => done(undefined)} />);
}
