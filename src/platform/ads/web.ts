// House advertisements drawn by the app itself, with the same calls and results as a real ad SDK: the web
// build has no ad network, and the app's flows (splash before the first page, a video on tab changes, an
// interstitial before leaving, banners in the news) must behave the same.
import { eventBus, EventGotoBillTab, EventGotoCalendar, EventGotoNote } from '../../support/events';
import type { AdInitOptions, AdResult, AdSdk, AdSize } from './types';
import './house_ads.css';

/** Where a house ad leads: the app's own page that it advertises. */
type HouseAdTarget = 'calendar' | 'bill' | 'note';

interface HouseAd {
  title: string;
  text: string;
  cta: string;
  icon: string;
  from: string;
  to: string;
  target: HouseAdTarget;
}

function openTarget(target: HouseAdTarget): void {
  eventBus.fire(
    target === 'calendar'
      ? new EventGotoCalendar()
      : target === 'bill'
        ? new EventGotoBillTab()
        : new EventGotoNote(),
  );
}

const HOUSE_ADS: readonly HouseAd[] = [
  {
    title: '记录每一天',
    text: '经期、心情、账单，都只保存在你的手机里',
    cta: '立即体验',
    icon: 'assets/images/tab1.png',
    from: '#FB6D9D',
    to: '#FFA8C5',
    target: 'calendar',
  },
  {
    title: '月度账单一目了然',
    text: '打开「记账」里的统计，看看钱都花在哪儿',
    cta: '去看看',
    icon: 'assets/images/tab2.png',
    from: '#F7875A',
    to: '#FDC18F',
    target: 'bill',
  },
  {
    title: '写下今天的随笔',
    text: '配上天气和照片，留住生活的小美好',
    cta: '写一篇',
    icon: 'assets/images/tab3.png',
    from: '#9B7BEA',
    to: '#C9B5F7',
    target: 'note',
  },
  {
    title: '了解自己的周期',
    text: '排卵日、易孕期、安全期，日历上一眼就能看到',
    cta: '打开日历',
    icon: 'assets/images/tab4.png',
    from: '#E9677F',
    to: '#F6A3B0',
    target: 'calendar',
  },
];

const SPLASH_MS = 3000;
/** A house splash at every cold start would nag; like an ad network's frequency cap, once in this span. */
const SPLASH_GAP_MS = 30 * 60 * 1000;
const SPLASH_AT_KEY = 'house-ads.splash-at';
const NO_FILL: AdResult = { code: 20001, message: '暂无广告' };
const VIDEO_MS = 5000;
/** Above Ionic's overlays (100) and the navigator (10): an ad on screen takes the back key, as a native ad page does. */
const BACK_PRIORITY = 1000;

let initialising: Promise<void> | undefined;
let shown = 0;

/** Claims the splash for now unless one was shown within the span (either way round: clocks move). */
function claimSplash(): boolean {
  try {
    const at = Number(localStorage.getItem(SPLASH_AT_KEY));
    if (Number.isFinite(at) && at > 0 && Math.abs(Date.now() - at) < SPLASH_GAP_MS) return false;
    localStorage.setItem(SPLASH_AT_KEY, String(Date.now()));
  } catch {
    // Storage blocked: show it; the cap is a courtesy, not a rule.
  }
  return true;
}

function nextAd(): HouseAd {
  return HOUSE_ADS[shown++ % HOUSE_ADS.length];
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function creative(ad: HouseAd, size?: AdSize): HTMLDivElement {
  const c = el('div', 'house-ad-creative');
  c.style.setProperty('--house-ad-from', ad.from);
  c.style.setProperty('--house-ad-to', ad.to);
  if (size) {
    c.style.width = `${size.width}px`;
    c.style.height = `${size.height}px`;
  }
  const icon = el('div', 'house-ad-icon');
  const glyph = el('span', '');
  glyph.style.maskImage = glyph.style.webkitMaskImage = `url(${ad.icon})`;
  icon.append(glyph);
  c.append(icon, el('div', 'house-ad-title', ad.title), el('div', 'house-ad-text', ad.text));
  c.append(el('div', 'house-ad-tag', '广告'));
  return c;
}

function pill(label: string, className: string, testId: string): HTMLButtonElement {
  const b = el('button', `house-ad-pill ${className}`, label);
  b.type = 'button';
  b.dataset.testid = testId;
  return b;
}

/**
 * A full-window layer; resolves with the result once something closes it, then removes it. `build` may
 * return a clean-up (a countdown) that runs however the ad ends.
 */
function present(
  kind: string,
  build: (layer: HTMLDivElement, finish: (r: AdResult) => void) => (() => void) | void,
): Promise<AdResult> {
  return new Promise((resolve) => {
    const layer = el('div', `house-ad-overlay house-ad-${kind}`);
    layer.dataset.testid = `ad-${kind}`;
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', '广告');
    const onBack = (ev: Event) => {
      (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(
        BACK_PRIORITY,
        () => {},
      );
    };
    let done = false;
    let cleanUp: (() => void) | void = undefined;
    const finish = (result: AdResult) => {
      if (done) return;
      done = true;
      cleanUp?.();
      document.removeEventListener('ionBackButton', onBack);
      layer.remove();
      resolve(result);
    };
    document.addEventListener('ionBackButton', onBack);
    cleanUp = build(layer, finish);
    document.body.append(layer);
  });
}

/** A visible countdown in whole seconds that ends the ad when it reaches zero. */
function countdown(ms: number, render: (secondsLeft: number) => void, end: () => void): () => void {
  const started = Date.now();
  let timer: ReturnType<typeof setTimeout>;
  const tick = () => {
    const left = ms - (Date.now() - started);
    if (left <= 0) return end();
    render(Math.ceil(left / 1000));
    timer = setTimeout(tick, Math.min(left, ((left - 1) % 1000) + 1));
  };
  tick();
  return () => clearTimeout(timer);
}

async function ready(slotId: string): Promise<boolean> {
  if (!initialising || !slotId) return false;
  await initialising;
  return true;
}

const NOT_READY: AdResult = { code: -1, message: 'sdk not ready' };

export const webAdSdk = {
  init(_options: AdInitOptions) {
    initialising ??= Promise.resolve();
    return initialising;
  },

  async showSplash(slotId: string) {
    if (!(await ready(slotId))) return NOT_READY;
    if (!claimSplash()) return NO_FILL;
    const ad = nextAd();
    return present('splash', (layer, finish) => {
      const c = creative(ad);
      const cta = el('button', 'house-ad-cta', ad.cta);
      cta.type = 'button';
      cta.onclick = () => finish({ code: 0, message: 'clicked' });
      c.insertBefore(cta, c.lastChild);
      const skip = pill('', 'house-ad-skip', 'ad-skip');
      skip.onclick = () => finish({ code: 0, message: 'skipped' });
      const brand = el('div', 'house-ad-brand');
      const logo = el('img', '');
      logo.src = 'icons/icon-192.png';
      logo.alt = '';
      const words = el('div', '');
      words.append(
        el('div', 'house-ad-brand-name', 'Corvela'),
        el('div', 'house-ad-brand-line', '经期 · 记账 · 随笔'),
      );
      brand.append(logo, words);
      layer.append(c, skip, brand);
      return countdown(
        SPLASH_MS,
        (s) => (skip.textContent = `跳过 ${s}`),
        () => finish({ code: 0, message: 'finished' }),
      );
    });
  },

  async fullscreenVideo(slotId: string, loading: 'preload' | 'normal') {
    if (!(await ready(slotId))) return NOT_READY;
    if (loading === 'preload') return { code: 0, message: 'loaded' };
    const ad = nextAd();
    return present('fullscreen', (layer, finish) => {
      const c = creative(ad);
      const progress = el('div', 'house-ad-progress');
      progress.style.animationDuration = `${VIDEO_MS}ms`;
      progress.append(el('div', ''));
      c.append(progress);
      const count = el('div', 'house-ad-pill house-ad-count');
      count.dataset.testid = 'ad-count';
      const close = pill('关闭', 'house-ad-close', 'ad-close');
      close.onclick = () => finish({ code: 0, message: 'closed' });
      layer.append(c, count, close);
      return countdown(
        VIDEO_MS,
        (s) => (count.textContent = `${s} 秒`),
        () => finish({ code: 0, message: 'finished' }),
      );
    });
  },

  async showInterstitial(slotId: string, size: AdSize) {
    if (!(await ready(slotId))) return NOT_READY;
    const ad = nextAd();
    return present('interstitial', (layer, finish) => {
      // No call to action: this one shows while the user is leaving the app.
      const c = creative(ad, size);
      const close = pill('✕', 'house-ad-close', 'ad-close');
      close.setAttribute('aria-label', '关闭广告');
      close.onclick = () => finish({ code: 0, message: 'closed' });
      layer.append(c, close);
    });
  },

  mountBanner(slotId: string, element: HTMLElement, size: AdSize) {
    const ad = nextAd();
    const c = creative(ad, size);
    c.classList.add('house-ad-banner');
    c.dataset.testid = 'ad-banner';
    c.dataset.slot = slotId;
    c.setAttribute('aria-label', '广告');
    // A tap anywhere on the banner leads where its button says, as an ad network's banner does.
    c.onclick = () => openTarget(ad.target);
    const cta = el('button', 'house-ad-cta', ad.cta);
    cta.type = 'button';
    c.insertBefore(cta, c.lastChild);
    element.append(c);
    return () => c.remove();
  },
} satisfies AdSdk;
