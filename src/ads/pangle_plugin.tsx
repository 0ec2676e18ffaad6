// The four kinds of advertisement over the ad SDK. Which slot to use, and whether to show ads at all, comes
// from the maker's ad configuration per distribution channel, asked anew on every call. Its last answer
// per kind is kept, for the start-up, which never waits on the network.
import { useEffect, useRef, useState } from 'react';
import { config } from '../config';
import { HttpController } from '../controllers/http_controller';
import { adSdk, type AdResult, type AdSize } from '../platform/ads';
import { ChannelPlugin } from './channel_plugin';
import { getVersion } from '../support/device';
import { log } from '../support/log';
import { PrefKeys, preferences } from '../beans/preferences';

export const AdKind = {
  fullscreen: '50320',
  interstitial: '50321',
  splash: '50322',
  banner: '50323',
} as const;

/** Our own result when the configuration turns this kind of advertisement off. */
export const ADS_OFF: AdResult = { code: -99999, message: '广告没开' };

/** Full-screen advertisements at most once in this span. */
export const FULLSCREEN_AD_GAP_MS = 5 * 60 * 60 * 1000;

interface AdChannel {
  classid?: unknown;
  checked?: unknown;
}

function adResultJson(r: AdResult): string {
  return JSON.stringify({ code: r.code, message: r.message });
}

export async function initPangle(): Promise<void> {
  await adSdk.init({
    appId: config.adAppId,
    debug: false,
    titleBarTheme: 'light',
    allowNotifications: true,
    allowShowPageWhenScreenLock: false,
    directDownloadNetworkType: [0],
    supportMultiProcess: false,
    iosLogLevel: 'error',
  });
}

/** The slot id of this kind, or undefined when the configuration does not list our channel or turns it off. */
export async function getPangleID(kind: string): Promise<string | undefined> {
  const version = await getVersion();
  const res = await HttpController().post(config.adConfigUrl, {
    gid: kind,
    aid: '20005',
    username: 'tolu',
    code: version,
  });
  if (res.status !== 0) return undefined;
  const slot = slotOf(res.results, await ChannelPlugin.channelId());
  // Only an answer is kept: a failed request leaves the last answer as it was.
  keepSlot(kind, slot);
  return slot;
}

function slotOf(results: unknown, channelId: string): string | undefined {
  const { gid: slot, qudao: channels } = (results ?? {}) as { gid?: unknown; qudao?: unknown };
  if (!Array.isArray(channels) || channels.length === 0) return undefined;
  // Strict equality on purpose: a numeric classid never matches the host's text id.
  const entry = (channels as (AdChannel | null)[]).find((c) => c?.classid === channelId);
  if (!entry || entry.checked === 1) return undefined;
  return typeof slot === 'string' && slot !== '' ? slot : undefined;
}

/** The last answers per kind: the slot, or null for "none". */
function keptSlots(): Record<string, unknown> {
  return preferences.getObject(PrefKeys.adSlots) ?? {};
}

function keepSlot(kind: string, slot: string | undefined): void {
  const kept = keptSlots();
  if (kept[kind] === (slot ?? null)) return;
  const next: Record<string, string | null> = {};
  for (const [k, v] of Object.entries(kept)) if (typeof v === 'string' || v === null) next[k] = v;
  next[kind] = slot ?? null;
  // A cache: a failed write costs one more question at the next start, nothing else.
  void preferences.write(PrefKeys.adSlots, next).catch(() => undefined);
}

/**
 * The slot of this kind for a moment that cannot wait: the last answer at once, or, when there is none
 * yet, a new answer only if it comes within `budgetMs`. Either way the configuration is asked again in
 * the background, and its answer is kept for the next time, never acted on late.
 */
export async function slotAtHand(kind: string, budgetMs: number): Promise<string | undefined> {
  const asking = getPangleID(kind).catch((e: unknown) => {
    log(`ad configuration: ${e instanceof Error ? e.message : String(e)}`, true);
    return undefined;
  });
  const kept = keptSlots()[kind];
  if (typeof kept === 'string' && kept !== '') return kept;
  if (kept === null) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), budgetMs);
  });
  try {
    return await Promise.race([asking, late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function preloadFullscreenAd(kind: string): Promise<string | undefined> {
  const slot = await getPangleID(kind);
  if (!slot) return undefined;
  const result = await adSdk.fullscreenVideo(slot, 'preload');
  return result.code === 0 ? slot : undefined;
}

let fullscreenShowing = false;

/** Shows the full-screen video unless the last one came back less than 5 hours ago (either way round). */
export async function showFullscreenAdIfNeed(slot: string): Promise<void> {
  const last = preferences.getInt(PrefKeys.lastFullscreenAdTime) ?? 0;
  if (Math.abs(Date.now() - last) < FULLSCREEN_AD_GAP_MS || !slot) return;
  // The time is stored only when the video is over; a second tap meanwhile must not start another.
  if (fullscreenShowing) return;
  fullscreenShowing = true;
  try {
    const result = await adSdk.fullscreenVideo(slot, 'normal');
    void preferences.write(PrefKeys.lastFullscreenAdTime, Date.now());
    log(adResultJson(result));
  } finally {
    fullscreenShowing = false;
  }
}

export async function showInterstitialAd(kind: string, size: AdSize): Promise<AdResult> {
  const slot = await getPangleID(kind);
  if (!slot) return ADS_OFF;
  const result = await adSdk.showInterstitial(slot, size);
  log(adResultJson(result));
  return result;
}

/** One banner, as wide as the screen and half as high; nothing while no slot is known or ads are off. */
export function PangleView() {
  const [slot, setSlot] = useState<string>();
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let alive = true;
    getPangleID(AdKind.banner).then(
      (s) => alive && setSlot(s),
      (e: unknown) => log(`banner: ${e instanceof Error ? e.message : String(e)}`, true),
    );
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    const el = host.current;
    if (!slot || !el) return;
    const width = el.clientWidth || window.innerWidth;
    return adSdk.mountBanner(slot, el, { width, height: width / 2 });
  }, [slot]);

  if (!slot) return null;
  return <div className="pangle-view" ref={host} style={{ width: '100%', aspectRatio: '2 / 1' }} />;
}
