// Ad functions over the ad SDK. Placeholder until the ad configuration is wired: no slot, no ads.
import { adSdk, type AdResult, type AdSize } from '../platform/ads';
import { config } from '../config';

export async function initPangle(): Promise<void> {
  await adSdk.init({ appId: config.adAppId, debug: false, allowNotifications: true });
}

export async function getPangleID(_kind: string): Promise<string | undefined> {
  return undefined;
}

export async function preloadFullscreenAd(_kind: string): Promise<string | undefined> {
  return undefined;
}

export async function showFullscreenAdIfNeed(_slot: string): Promise<void> {}

export async function showInterstitialAd(_kind: string, _size: AdSize): Promise<AdResult> {
  return { code: -99999, message: '广告没开' };
}

export function PangleView() {
  return null;
}
