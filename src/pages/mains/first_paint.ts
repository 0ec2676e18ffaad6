// The calendar is what a start shows: the other tabs, built with it, do their first reads only after it
// has been painted, one per idle period, so their work never delays its first frame. A tab the user
// opens before its turn starts at once.

type TabId = 'tab2' | 'tab3';

let painted!: () => void;
const calendarPaint = new Promise<void>((resolve) => (painted = resolve));
// A calendar that never paints (a failure on its page) must not keep the other tabs empty.
const PAINT_FALLBACK_MS = 3000;

const idle = () =>
  new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 300 });
    else setTimeout(resolve, 0);
  });

let turn: Promise<void> = Promise.race([
  calendarPaint,
  new Promise<void>((resolve) => setTimeout(resolve, PAINT_FALLBACK_MS)),
]);
const shown = new Map<TabId, () => void>();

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

/** The user opened the tab: it reads now, whatever its turn. */
export function tabShown(tab: string): void {
  shown.get(tab as TabId)?.();
}
