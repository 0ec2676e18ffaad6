/*
 * Runs the app's start-up behind the welcome picture and, if it fails, lays a dialog with recovery
 * choices over it. Mounting locks the orientation and starts the sequence; from then on the page
 * only mirrors the sequence's state through a subscription. A tapped choice calls back into the
 * sequence, and its outcome returns by that same subscription, except for the file export, whose
 * result is kept in the page.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { reportUncaught } from '../../support/errors';
import { log } from '../../support/log';
import { handOverSplash, removeSplash } from '../../ui/splash';
import { orientation } from '../../platform/orientation';
import { startApp, startup } from '../../startup';
import { failurePage, type StartupAction } from '../../startup/startup_sequence';

/** Shows the start-up sequence's state; the sequence itself lives in its own module. */
export function WelcomePage() {
  // React compares snapshots by identity, so startup.state has to stay the same object until
  // something has really changed; a fresh object on each read would render without end.
  const state = useSyncExternalStore(
    (l) => startup.subscribe(l),
    () => startup.state,
  );
  const [busy, setBusy] = useState(false);
  const [exportFailed, setExportFailed] = useState(false);

  // Runs on mount only. Neither promise is awaited: the page learns of progress through the
  // subscription above.
  useEffect(() => {
    void orientation.lockPortraitUp();
    log('welcome init', true);
    void startApp();
  }, []);

  // One action at a time: the busy flag turns later calls away and also disables the buttons until
  // the running action has settled.
  const act = async (action: StartupAction) => {
    if (busy) return;
    setBusy(true);
    try {
      // Success clears an earlier failure note, and false shows it.
      if (action === 'exportFile') setExportFailed(!(await startup.exportFile()));
      else {
        // Whatever is not named before falls through to startAfresh, so a new StartupAction needs
        // its own branch here.
        const run =
          action === 'retry'
            ? startup.retry()
            : action === 'memory'
              ? startup.useInMemory()
              : startup.startAfresh();
        // A rejection is reported and ends here, so act itself does not reject on this path.
        await run.catch((e: unknown) => reportUncaught(e, 'start-up'));
      }
    } finally {
      // In finally, so a failed action also gives the buttons back.
      setBusy(false);
    }
  };

  // Start-up may leave the page before its picture has been drawn.
  useEffect(() => removeSplash, []);

  // Undefined in every phase but the failed one, which leaves the picture alone on screen.
  const page = state.phase === 'failed' ? failurePage(state.failure.kind) : undefined;
  return (
    <IonContent fullscreen scrollY={false} className="welcome-page">
      {/* The same choice of file as the painted copy in index.html, so the hand-over shows no change. */}
      <picture>
        <source srcSet="assets/images/welcome.avif" type="image/avif" />
        <img className="welcome-image" src="assets/images/welcome.jpg" alt="" ref={handOverSplash} />
      </picture>
      {page && (
        <div
          className="startup-failure"
          role="alertdialog"
          aria-label={page.title}
          data-testid={`startup-failure-${state.phase === 'failed' ? state.failure.kind : ''}`}
        >
          <div className="startup-failure-title">{page.title}</div>
          <div className="startup-failure-text">{page.text}</div>
          {exportFailed && <div className="startup-failure-note">原始文件无法读取，请稍后重试。</div>}
          {page.actions.map(({ action, label }, i) => (
            <button
              key={action}
              className={i === 0 ? 'startup-failure-retry' : 'startup-failure-retry secondary'}
              disabled={busy}
              onClick={() => void act(action)}
            >
              {label}
            </button>
          ))}
        </div>
      )}
    </IonContent>
  );
}
