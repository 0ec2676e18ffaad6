// While a start waits for its database the main thread has little to do. The calendar's first frame
// would otherwise pay there for what does not depend on her records: the fonts its text is set in (the
// web font and the phone's Chinese font, loaded and shaped on first use) and its icons (each one parsed
// and checked once). Both are done here in that wait, out of sight, so the calendar's first frame finds
// them ready and is drawn in its own font from the start.
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { chevronBack, chevronForward, pencil } from 'ionicons/icons';
import { DAY_KINDS, formatYM, MOODS } from '../menses/menses_labels';

/** The icons of the calendar's first screen (its header, its day marks, its cards). */
export const CALENDAR_ICONS: readonly string[] = [chevronBack, chevronForward, pencil];

/** Words of the first screen, in the weights it uses; the font's shaping of them is kept for the page. */
function sampleText(now: Date): string {
  return [
    formatYM(now),
    '日一二三四五六今',
    '0123456789',
    ...MOODS.map((m) => m.label),
    ...DAY_KINDS.map((k) => k.label),
    '今日心情名词解释大姨妈来了已经来啦已经走啦经量痛经症状记流水备忘录记随笔',
    '日历记账随笔我的',
  ].join(' ');
}

function hiddenHolder(): HTMLDivElement {
  const holder = document.createElement('div');
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText =
    'position:fixed;left:0;top:0;width:390px;visibility:hidden;pointer-events:none;contain:layout paint';
  return holder;
}

/** Lays out the calendar's words once in the app's fonts, and starts the web font's download. */
export function warmUpFonts(now = new Date()): void {
  const holder = hiddenHolder();
  const text = sampleText(now);
  for (const weight of ['400', '700']) {
    const line = document.createElement('div');
    line.style.fontFamily = 'var(--ion-font-family)';
    line.style.fontWeight = weight;
    line.textContent = text;
    holder.append(line);
  }
  document.body.append(holder);
  // The layout is what loads and shapes the fonts; the box itself is never used.
  void holder.getBoundingClientRect();
  holder.remove();
}

/** Fills the icon component's cache with the calendar's icons; resolves once they have been read. */
export async function warmUpIcons(icons: readonly string[] = CALENDAR_ICONS): Promise<void> {
  defineIonIcon();
  const holder = hiddenHolder();
  holder.hidden = true;
  const elements = icons.map((icon) => {
    const el = document.createElement('ion-icon');
    el.icon = icon;
    return el;
  });
  holder.append(...elements);
  document.body.append(holder);
  try {
    await Promise.all(elements.map((el) => el.componentOnReady()));
  } finally {
    holder.remove();
  }
}
