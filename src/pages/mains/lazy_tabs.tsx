// The calendar tab is in the main script; the other tabs and the heavy parts behind them (charts, the
// note editor, the cropper, the carousel) arrive in idle time after the first paint, so the first screen
// waits for none of them and a first tap on a tab or a page finds its code already loaded.
import { createElement, useEffect, useState, type ComponentType } from 'react';
import { defineFeedbackOverlays } from '../../ui/feedback';
import { whenIdle } from '../../support/idle';
import { log } from '../../support/log';
import { whenCalendarPainted, whenTabMayMount } from './first_paint';

type Loader = () => Promise<ComponentType>;

/**
 * A tab page whose code loads apart. Not React.lazy: a suspended tab would be held back for React's
 * fallback throttle (300 ms) even when its code is already there.
 */
function lazyTab(tab: string, load: Loader): { Page: ComponentType; preload: () => Promise<unknown> } {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (page) => (loaded = page),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));
  function Page() {
    const [page, setPage] = useState<ComponentType | undefined>(() => loaded);
    useEffect(() => {
      if (page) return;
      let alive = true;
      whenTabMayMount(tab)
        .then(preload)
        .then(
          (p) => alive && setPage(() => p),
          (e: unknown) => log(`tab not loaded: ${String(e)}`, true),
        );
      return () => {
        alive = false;
      };
    }, [page]);
    return page ? createElement(page) : null;
  }
  return { Page, preload };
}

export const Tab2 = lazyTab('tab2', () => import('./tab2_page').then((m) => m.Tab2Page));
export const Tab3 = lazyTab('tab3', () => import('./tab3_page').then((m) => m.Tab3Page));
export const Tab4 = lazyTab('tab4', () => import('./tab4_page').then((m) => m.Tab4Page));

/** The same specifiers the pages use, so each lands in the module cache their own import reads. */
const HEAVY_PARTS: (() => Promise<unknown>)[] = [
  defineFeedbackOverlays,
  Tab2.preload,
  Tab3.preload,
  Tab4.preload,
  () => import('../bill/edit_bill_page'),
  () => import('../note/journal_list'),
  () => import('../note/edit_note_page'),
  () => import('../bill/bill_statistics_page'),
  () => import('../menses/menses_tip_page'),
  () => import('../users/crop_page'),
];

/** One part per idle period, in the order a user is likely to need them. */
export function preloadInIdleTime(parts = HEAVY_PARTS): void {
  const next = (i: number) => {
    if (i >= parts.length) return;
    whenIdle(() => {
      parts[i]().then(
        () => next(i + 1),
        (e: unknown) => log(`preload failed: ${String(e)}`),
      );
    }, 3000);
  };
  // After the calendar's paint, then the browser's own idle time: nothing here competes with it.
  void whenCalendarPainted().then(() => next(0));
}
