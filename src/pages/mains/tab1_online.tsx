// The calendar tab's online content: the horoscope card and the news list.
import { IonInfiniteScroll, IonInfiniteScrollContent, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { createElement, useEffect, useState } from 'react';
import type { NewsBean } from '../../beans/news_bean';
import {
  getConstellationAsset,
  getConstellationIndex,
  getConstellationTitleByIndex,
} from '../../domain/constellation/constellation';
import { PangleView } from '../../ads/pangle_plugin';
import { useTapGuard, type TapGuard } from '../../ui/tap_guard';
import { MensesController } from '../../controllers/menses_controller';
import { find } from '../../controllers/registry';
import { navigator } from '../../routes/navigator';
import { useCalendarPainted } from './first_paint';
import { hasBannerAfter, NEWS_CATEGORIES, newsCategoryLabel, NewsState } from './tab1_news';
import './tab1_online.css';

/**
 * The page's module is imported on the tap, so its code is not loaded with the tab. The promise
 * returned here, which the tap guard receives, stays open until the push has settled.
 */
async function openConstellationPage(): Promise<void> {
  const { ConstellationPage } = await import('../constellation/constellation_page');
  await navigator.push(createElement(ConstellationPage));
}

/**
 * Works like openConstellationPage. The title is the label of the news category, not the name of
 * the article, and an item without a wid still opens the page with wid undefined.
 */
async function openNewsPage(title: string, wid?: string): Promise<void> {
  const { MensesNewsPage } = await import('../menses/menses_news_page');
  await navigator.push(createElement(MensesNewsPage, { title, wid }));
}

// The horoscope card under the mood section (shown only with a stored birthday).
export const ConstellationCard = observer(function ConstellationCard() {
  const birthday = find(MensesController).mensesSetting.birthday;
  const guard = useTapGuard();
  // This return has to stay below useTapGuard: React needs the same hooks in each render, and a
  // birthday stored later would otherwise add one to a mounted card.
  if (!birthday) return null;
  return (
    <button
      type="button"
      className="cons-card-entry"
      aria-label={`${getConstellationTitleByIndex(getConstellationIndex(birthday))}运势`}
      data-testid="constellation-card"
      onClick={() => guard(openConstellationPage)}
    >
      <img src={getConstellationAsset(birthday)} alt="" />
    </button>
  );
});

/**
 * The guard comes from NewsSection, so all cards share one. A guard per card would let two
 * different cards open two articles.
 */
function NewsCard({ item, title, guard }: { item: NewsBean; title: string; guard: TapGuard }) {
  return (
    <button type="button" className="news-card" onClick={() => guard(() => openNewsPage(title, item.wid))}>
      <div className="news-card-name">{item.name ?? ''}</div>
      <div className="news-card-desc">{item.miaoshu ?? ''}</div>
    </button>
  );
}

// The news title and list at the bottom of the calendar tab.
export const NewsSection = observer(function NewsSection() {
  const [news] = useState(() => new NewsState());
  // One article at a time, however quickly the cards are tapped.
  const guard = useTapGuard();
  useEffect(() => news.onNewsChanged(), [news]);
  const items = news.current?.items ?? [];
  const title = newsCategoryLabel(news.classid);
  // The list is below the calendar, most often below the screen's edge, and its first page comes from
  // the network: its spinner and its pull-up are built once the calendar's first frame is painted.
  const calendarPainted = useCalendarPainted();

  return (
    <section className="news-section" data-testid="news-section">
      <div className="news-title-bar" role="tablist">
        {NEWS_CATEGORIES.map((c, i) => (
          <span key={c.classid} className="news-title-entry">
            {i > 0 && <span className="news-title-divider" />}
            <button
              type="button"
              role="tab"
              aria-selected={news.classid === c.classid}
              className={news.classid === c.classid ? 'current' : ''}
              onClick={() => news.chooseCategory(c.classid)}
            >
              {c.label}
            </button>
          </span>
        ))}
      </div>
      {items.length === 0 ? (
        <div className="news-progress">{calendarPainted && <IonSpinner name="circular" />}</div>
      ) : (
        <div className="news-list">
          {items.map((item, i) => (
            <div key={`${news.classid}-${i}`}>
              <NewsCard item={item} title={title} guard={guard} />
              {hasBannerAfter(i + 1, items.length) && <PangleView />}
            </div>
          ))}
        </div>
      )}
      {calendarPainted && (
        <IonInfiniteScroll
          threshold="80px"
          // While the first page is on the way there is nothing to pull past; after it failed, a pull-up
          // asks for the next one.
          disabled={!(news.current?.canPullUp ?? false)}
          onIonInfinite={(e) => {
            const target = e.target;
            void news.loadMore().finally(() => void target.complete());
          }}
        >
          <IonInfiniteScrollContent loadingSpinner="circular" loadingText="加载中…" />
        </IonInfiniteScroll>
      )}
    </section>
  );
});
