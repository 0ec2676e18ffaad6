// House advertisements drawn by the app itself, with the same calls and results as a real ad SDK.
import type { AdInitOptions, AdResult, AdSdk, AdSize } from './types';

const PINK = '#FB6D9D';

interface HouseAd {
  title: string;
  text: string;
}

const HOUSE_ADS: readonly HouseAd[] = [
  { title: '记录每一天', text: '经期、心情、账单，都只保存在你的手机里' },
  { title: '月度账单一目了然', text: '打开「记账」里的统计，看看钱都花在哪儿' },
  { title: '写下今天的随笔', text: '配上天气和照片，留住生活的小美好' },
];

let initialised = false;
let shown = 0;

function nextAd(): HouseAd {
  return HOUSE_ADS[shown++ % HOUSE_ADS.length];
}

function overlay(testId: string, style: string): HTMLDivElement {
  const el = document.createElement('div');
  el.dataset.testid = testId;
  el.setAttribute('role', 'dialog');
  el.style.cssText = `position:fixed;inset:0;z-index:30000;display:flex;align-items:center;justify-content:center;${style}`;
  document.body.append(el);
  return el;
}

function card(ad: HouseAd, size?: AdSize): HTMLDivElement {
  const c = document.createElement('div');
  c.style.cssText = `box-sizing:border-box;border-radius:12px;padding:24px;text-align:center;color:#fff;background:linear-gradient(160deg,${PINK},#FFA8C5);display:flex;flex-direction:column;justify-content:center;gap:12px;${
    size ? `width:${size.width}px;height:${size.height}px;` : 'width:100%;height:100%;border-radius:0;'
  }`;
  const tag = document.createElement('div');
  tag.textContent = '广告';
  tag.style.cssText = 'align-self:flex-start;font-size:11px;padding:1px 6px;border:1px solid rgba(255,255,255,.8);border-radius:4px';
  const h = document.createElement('div');
  h.textContent = ad.title;
  h.style.cssText = 'font-size:24px;font-weight:700';
  const p = document.createElement('div');
  p.textContent = ad.text;
  p.style.cssText = 'font-size:15px;opacity:.95';
  c.append(tag, h, p);
  return c;
}

function button(label: string, testId: string, style: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.textContent = label;
  b.dataset.testid = testId;
  b.style.cssText = `position:absolute;border:0;background:rgba(0,0,0,.45);color:#fff;font-size:14px;border-radius:16px;padding:6px 14px;${style}`;
  return b;
}

function untilClosed(el: HTMLElement, closer: HTMLButtonElement, autoCloseMs?: number): Promise<AdResult> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (result: AdResult) => {
      if (timer) clearTimeout(timer);
      el.remove();
      resolve(result);
    };
    closer.onclick = () => finish({ code: 0, message: 'closed' });
    if (autoCloseMs) timer = setTimeout(() => finish({ code: 0, message: 'finished' }), autoCloseMs);
  });
}

const SPLASH_MS = 3000;
const VIDEO_MS = 5000;

export const webAdSdk = {
  async init(_options: AdInitOptions) {
    initialised = true;
  },

  async showSplash(slotId: string) {
    if (!initialised || !slotId) return { code: -1, message: 'sdk not ready' };
    const el = overlay('ad-splash', 'background:#fff');
    el.append(card(nextAd()));
    const skip = button('跳过', 'ad-skip', 'top:calc(env(safe-area-inset-top) + 16px);right:16px');
    el.append(skip);
    return untilClosed(el, skip, SPLASH_MS);
  },

  async fullscreenVideo(slotId: string, loading: 'preload' | 'normal') {
    if (!initialised || !slotId) return { code: -1, message: 'sdk not ready' };
    if (loading === 'preload') return { code: 0, message: 'loaded' };
    const el = overlay('ad-fullscreen', 'background:#000');
    el.append(card(nextAd()));
    const close = button('关闭', 'ad-close', 'top:calc(env(safe-area-inset-top) + 16px);right:16px');
    el.append(close);
    return untilClosed(el, close, VIDEO_MS);
  },

  async showInterstitial(slotId: string, size: AdSize) {
    if (!initialised || !slotId) return { code: -1, message: 'sdk not ready' };
    const el = overlay('ad-interstitial', 'background:rgba(0,0,0,.5)');
    const box = document.createElement('div');
    box.style.cssText = 'position:relative';
    box.append(card(nextAd(), size));
    const close = button('✕', 'ad-close', 'top:8px;right:8px;padding:4px 10px');
    box.append(close);
    el.append(box);
    return untilClosed(el, close);
  },

  mountBanner(slotId: string, element: HTMLElement, size: AdSize) {
    const c = card(nextAd(), size);
    c.dataset.testid = 'ad-banner';
    c.dataset.slot = slotId;
    c.style.padding = '12px';
    element.append(c);
    return () => c.remove();
  },
} satisfies AdSdk;

export type { AdResult };
