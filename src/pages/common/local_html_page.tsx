// One of the app's own HTML documents (privacy policy, user agreement) in a scrolling page.
import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { TitleBar } from '../../widgets/title_bar';
import { log } from '../../support/log';
import { openOutside, sanitizeHtml } from './safe_html';
import './safe_html.css';

export interface LocalHtmlPageProps {
  title: string;
  path: string;
}

export function LocalHtmlPage({ title, path }: LocalHtmlPageProps) {
  const [html, setHtml] = useState('');

  useEffect(() => {
    let alive = true;
    fetch(path)
      .then(async (res) => {
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const text = new TextDecoder('utf-8').decode(await res.arrayBuffer());
        if (alive) setHtml(text);
      })
      // The page keeps its spinner; the back button still works.
      .catch((e) => log(`document ${path} not loaded: ${String(e)}`, true));
    return () => {
      alive = false;
    };
  }, [path]);

  return (
    <>
      <TitleBar title={title} />
      <IonContent className="local-html-page">
        {html === '' ? (
          <div className="html-loading">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div
            className="safe-html local-html"
            // Reachable by keyboard, so the long text can be scrolled without a pointer.
            tabIndex={0}
            onClick={openOutside}
            dangerouslySetInnerHTML={{ __html: sanitizeHtml(html, path) }}
          />
        )}
      </IonContent>
    </>
  );
}
