// The small "新版本已就绪" notice: shown once a new version waits, and only on the main page, so it
// never sits over a page with unsaved input. Tapping it restarts the app on the new version.
import { useEffect, useState } from 'react';
import { appUpdate } from '../platform/app_update';
import { navigator } from '../routes/navigator';
import './update_notice.css';

export function UpdateNotice() {
  const [ready, setReady] = useState(appUpdate.ready);
  const [, setPageChanges] = useState(0);
  useEffect(() => appUpdate.subscribe(setReady), []);
  useEffect(() => {
    // ion-nav announces every finished page change on itself (the event does not bubble); the
    // navigator takes note of it in the same turn, so look on the next frame.
    const nav = document.querySelector('ion-nav');
    const changed = () => requestAnimationFrame(() => setPageChanges((n) => n + 1));
    nav?.addEventListener('ionNavDidChange', changed);
    return () => nav?.removeEventListener('ionNavDidChange', changed);
  }, []);
  if (!ready || navigator.currentRouteName !== '/mainpage') return null;
  return (
    <button type="button" className="update-notice" onClick={() => void appUpdate.applyNow()}>
      新版本已就绪
    </button>
  );
}
