import { useEffect, useState } from 'react';

// The calendar is what a start shows: the other tabs, built with it, do their first reads only after it
// has been painted, one per idle period, so their work never delays its first frame. A tab the user
// opens before its turn starts at once.

type TabId = 'tab2' | 'tab3';

let painted!: () => void;
let hasPainted = false;
const calendarPaint = new Promise<void>((resolve) => (painted = resolve)).then(() => {
  hasPainted = true;
});
// A calendar that never paints (a failure on its page) must not keep the other tabs empty.
const PAINT_FALLBACK_MS = 3000;

const idle = () =>
  new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 300 });
    else setTimeout(resolve, 0);
  });

const afterPaint: Promise<void> = Promise.race([
  calendarPaint,
  new Promise<void>((resolve) => setTimeout(resolve, PAINT_FALLBACK_MS)),
]);
let turn = afterPaint;
const shown = new Map<TabId, () => void>();
const opened = new Map<string, () => void>();

/** The calendar committed its first frame with the cycle records: resolves once that frame is painted. */
export function calendarPainted(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      performance.mark('calendar:painted');
      painted();
    }, 0),
  );
}

/** Resolves when the tab may do its first reads: in its idle turn after the calendar's paint, or when shown. */
export function whenTabMayRead(tab: TabId): Promise<void> {
  turn = turn.then(idle);
  const mine = turn;
  return new Promise<void>((resolve) => {
    shown.set(tab, resolve);
    void mine.then(resolve);
  });
}

/** Resolves once the calendar has been painted (or its paint has been given up on). */
export function whenCalendarPainted(): Promise<void> {
  return afterPaint;
}

/**
 * False until the calendar has been painted (or its paint given up on): for parts of a page that are
 * no use in that first frame and would only make it later.
 */
export function useCalendarPainted(): boolean {
  const [done, setDone] = useState(hasPainted);
  useEffect(() => {
    if (done) return;
    let alive = true;
    void afterPaint.then(() => alive && setDone(true));
    return () => {
      alive = false;
    };
  }, [done]);
  return done;
}

/**
 * Resolves when the tab's page may be built: once the calendar has been painted, so the other tabs'
 * code is neither parsed nor mounted while the calendar waits for its records; at once when shown.
 */
export function whenTabMayMount(tab: string): Promise<void> {
  return new Promise<void>((resolve) => {
    opened.set(tab, resolve);
    void afterPaint.then(resolve);
  });
}

/** The user opened the tab: it is built and reads now, whatever its turn. */
export function tabShown(tab: string): void {
  opened.get(tab)?.();
  shown.get(tab as TabId)?.();
}
