// "关于我们": the two legal documents and the version.
import { IonContent, IonIcon } from '@ionic/react';
import {
  chevronForward,
  documentTextOutline,
  informationCircleOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { getVersion } from '../../support/device';
import { TitleBar } from '../../widgets/title_bar';
import { useTapGuard } from '../../ui/tap_guard';
import { navigator } from '../../routes/navigator';
import { LocalHtmlPage } from '../common/local_html_page';
import './users.css';

/**
 * Lists the user agreement, the privacy policy and the installed version. Both document rows go
 * through one tap guard and push the same LocalHtmlPage with their own title and bundled file.
 */
export function AboutPage() {
  const [version, setVersion] = useState('');
  useEffect(() => {
    let alive = true;
    // The version arrives after the first render, so the row starts out blank. It stays blank if
    // there is no version or the lookup fails; neither case is reported, as the rest of the page
    // works without it.
    getVersion()
      .then((v) => alive && setVersion(v ?? ''))
      .catch(() => undefined);
    // Leaving the page before the version arrives clears the flag, and the late answer is then
    // ignored instead of being set on a page that is gone.
    return () => {
      alive = false;
    };
  }, []);

  // The two rows share this guard, so it sees taps on either of them as one series.
  const guard = useTapGuard();
  const open = (title: string, path: string) =>
    guard(() => navigator.push(<LocalHtmlPage title={title} path={path} />));

  return (
    <>
      <TitleBar title="关于我们" />
      <IonContent className="about-page" data-testid="about-page">
        <div className="about-logo">
          <img src="icons/icon-192.png" alt="" />
          <div className="name">Corvela</div>
          <div>经期 · 记账 · 随笔</div>
        </div>
        <button
          type="button"
          className="about-row"
          onClick={() => open('用户服务协议', 'assets/files/protocol.html')}
        >
          <IonIcon aria-hidden="true" icon={documentTextOutline} className="row-icon" />
          <span className="label">用户服务协议</span>
          <IonIcon aria-hidden="true" icon={chevronForward} className="chevron" />
        </button>
        <button
          type="button"
          className="about-row"
          onClick={() => open('隐私政策', 'assets/files/policy.html')}
        >
          <IonIcon aria-hidden="true" icon={shieldCheckmarkOutline} className="row-icon" />
          <span className="label">隐私政策</span>
          <IonIcon aria-hidden="true" icon={chevronForward} className="chevron" />
        </button>
        <div className="about-row">
          <IonIcon aria-hidden="true" icon={informationCircleOutline} className="row-icon" />
          <span className="label">版本号</span>
          <span className="version" data-testid="about-version">
            {version}
          </span>
        </div>
      </IonContent>
    </>
  );
}
