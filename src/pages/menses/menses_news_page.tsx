// One women's-health article. Its HTML comes from outside and is shown only sanitised.
import { IonContent, IonFooter, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { NewsDetailBean } from '../../beans/news_detail_bean';
import { showToast } from '../../ui/feedback';
import { TitleBar } from '../../widgets/title_bar';
import { log } from '../../support/log';
import { PangleView } from '../../ads/pangle_plugin';
import { HttpController, messageOf } from '../../controllers/http_controller';
import { openOutside, sanitizeHtml } from '../common/safe_html';
import '../common/safe_html.css';
import './menses_news.css';

/**
 * The bean exists only in the 'shown' variant, so the compiler makes the render code test the
 * state before it reads the article.
 */
type Article = { state: 'loading' } | { state: 'shown'; article: NewsDetailBean } | { state: 'unreadable' };

export function MensesNewsPage({ title, wid }: { title: string; wid?: string }) {
  const [article, setArticle] = useState<Article>({ state: 'loading' });

  // Runs again for each new wid, after the cleanup of the previous run. If wid goes from 5 to 6
  // while 5 is still loading, the flag of the first run is already false when its answer arrives,
  // and only the answer for 6 can set the article.
  useEffect(() => {
    let alive = true;
    void HttpController()
      .post('nvxing/info/', { wid })
      .then((res) => {
        // Must stay ahead of the status check: a late refusal for a page that was left would
        // otherwise still raise a toast.
        if (!alive) return;
        if (res.status !== 0) {
          showToast(messageOf(res));
          return;
        }
        // A throw from fromJson ends here as the 'unreadable' text. Uncaught, it would reject the
        // voided promise and leave the spinner turning.
        try {
          setArticle({ state: 'shown', article: NewsDetailBean.fromJson(res.results) });
        } catch (e) {
          log(`article ${wid}: ${e instanceof Error ? e.message : String(e)}`, true);
          setArticle({ state: 'unreadable' });
        }
      });
    return () => {
      alive = false;
    };
  }, [wid]);

  // The name is rendered as plain text, which React escapes; the context is inserted as markup and
  // so has to pass through sanitizeHtml first.
  return (
    <>
      <TitleBar title={title} />
      <IonContent className="news-page" data-testid="news-page">
        <div className="news-article-area">
          {article.state === 'loading' && (
            <div className="html-loading">
              <IonSpinner name="circular" />
            </div>
          )}
          {article.state === 'unreadable' && <div className="news-unreadable">文章暂时无法显示</div>}
          {article.state === 'shown' && (
            <article className="news-article">
              <h1>{article.article.name ?? ''}</h1>
              <div
                className="safe-html news-body"
                data-testid="news-body"
                onClick={openOutside}
                dangerouslySetInnerHTML={{ __html: sanitizeHtml(article.article.context ?? '') }}
              />
            </article>
          )}
        </div>
      </IonContent>
      <IonFooter className="news-banner ion-no-border">
        <PangleView />
      </IonFooter>
    </>
  );
}
