// The small "新版本已就绪" notice: shown once a new version waits, and only on the main page, so it
// never sits over a page with unsaved input. Tapping it restarts the app on the new version.
import { useEffect, useState } from 'react';
import { appUpdate } from '../platform/app_update';
import { navigator } from '../routes/navigator';
import './update_notice.css';

export function UpdateNotice() {
  const [ready, setReady] = useState(appUpdate.ready);
  const [onMainPage, setOnMainPage] = useState(false);
  useEffect(() => appUpdate.subscribe(setReady), []);
  useEffect(() => {
    const check = () => setOnMainPage(navigator.currentRouteName === '/mainpage');
    check();
    // ion-nav announces every finished page change; the event bubbles to the document.
    document.addEventListener('ionNavDidChange', check);
    return () => document.removeEventListener('ionNavDidChange', check);
  }, []);
  if (!ready || !onMainPage) return null;
  return (
    <button type="button" className="update-notice" onClick={() => void appUpdate.applyNow()}>
      新版本已就绪
    </button>
  );
}
