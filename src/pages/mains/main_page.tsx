import { IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { eventBus } from '../../support/events';
import { preloadFullscreenAd, showFullscreenAdIfNeed, showInterstitialAd } from '../../ads/pangle_plugin';
import { PrefKeys, preferences } from '../../beans/preferences';
import { appExit } from '../../platform/app_exit';
import { navigator, useBackKey } from '../../routes/navigator';
import { Tab1Page } from './tab1_page';
import { preloadInIdleTime, Tab2, Tab3, Tab4 } from './lazy_tabs';
import { tabShown } from './first_paint';
import { createLeavingSequence } from './leaving_sequence';
import { openEditBillPage, openEditNotePage } from './tab_actions';

/**
 * The order matters: select takes an index into this list, and the event handlers pass 0, 1 and 2
 * for tab1, tab2 and tab3. The ids of the lazy tabs must match those given to lazyTab, or tabShown
 * releases nothing.
 */
const TABS = [
  { id: 'tab1', label: '日历', icon: 'assets/images/tab1.png', Page: Tab1Page },
  { id: 'tab2', label: '记账', icon: 'assets/images/tab2.png', Page: Tab2.Page },
  { id: 'tab3', label: '随笔', icon: 'assets/images/tab3.png', Page: Tab3.Page },
  { id: 'tab4', label: '我的', icon: 'assets/images/tab4.png', Page: Tab4.Page },
] as const;

export function MainPage() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const fullscreenAdSlotId = useRef<string | undefined>(undefined);
  // The same elements on every render: a tab change redraws the bar, never the pages behind it.
  const pages = useMemo(() => TABS.map(({ id, Page }) => <Page key={id} />), []);

  const select = (index: number) => {
    setCurrentIndex(index);
    tabShown(TABS[index].id);
    void document.querySelector<HTMLIonTabsElement>('ion-tabs.main-page')?.select(TABS[index].id);
  };

  useEffect(() => {
    preloadInIdleTime();
    const timer = setTimeout(() => {
      // Loaded on demand: after the first start the dialog is never needed again.
      if (!preferences.has(PrefKeys.policy))
        void import('../../ui/policy_dialog').then((m) => m.showPolicyDialog());
    }, 0);
    let alive = true;
    void preloadFullscreenAd('50320').then((slot) => {
      if (alive) fullscreenAdSlotId.current = slot;
    });
    const offBill = eventBus.on('EventGotoBill', async () => {
      await navigator.popUntil('/mainpage');
      if (alive) select(1);
      void openEditBillPage();
    });
    const offNote = eventBus.on('EventGotoNote', async () => {
      await navigator.popUntil('/mainpage');
      if (alive) select(2);
      void openEditNotePage();
    });
    const offCalendar = eventBus.on('EventGotoCalendar', async () => {
      await navigator.popUntil('/mainpage');
      if (alive) select(0);
    });
    const offBillTab = eventBus.on('EventGotoBillTab', async () => {
      await navigator.popUntil('/mainpage');
      if (alive) select(1);
    });
    return () => {
      alive = false;
      clearTimeout(timer);
      offBill();
      offNote();
      offCalendar();
      offBillTab();
    };
  }, []);

  // The leaving sequence: an interstitial (80 % of the screen width, 2 : 3), then the app closes.
  const leave = useMemo(
    () =>
      createLeavingSequence({
        showInterstitial: () => {
          const width = window.innerWidth * 0.8;
          return showInterstitialAd('50321', { width, height: width * 1.5 });
        },
        closeApp: () => appExit.close(),
      }),
    [],
  );
  useBackKey(leave);

  const onTabTap = (index: number) => {
    select(index);
    const slot = fullscreenAdSlotId.current;
    if (slot) void showFullscreenAdIfNeed(slot);
  };

  return (
    <IonTabs className="main-page">
      {TABS.map(({ id }, index) => (
        <IonTab tab={id} key={id}>
          {pages[index]}
        </IonTab>
      ))}
      <IonTabBar slot="bottom" selectedTab={TABS[currentIndex].id} className="main-tab-bar">
        {TABS.map(({ id, label, icon }, index) => (
          <IonTabButton tab={id} key={id} onClick={() => onTabTap(index)}>
            <span
              className="main-tab-icon"
              style={{ maskImage: `url(${icon})`, WebkitMaskImage: `url(${icon})` }}
              aria-hidden="true"
            />
            <IonLabel>{label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  );
}
