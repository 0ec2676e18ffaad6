// The back key on the main page: an interstitial advertisement, then the app closes.
import type { AdResult } from '../../platform/ads/types';

export interface LeavingDeps {
  showInterstitial: () => Promise<AdResult>;
  closeApp: () => Promise<void>;
}

/** A back-key handler that always keeps the page (the app closes itself when it leaves). */
export function createLeavingSequence({ showInterstitial, closeApp }: LeavingDeps): () => Promise<boolean> {
  let exitAdShowing = false;
  return async () => {
    // A second press while the advertisement is up is ignored.
    if (exitAdShowing) return true;
    exitAdShowing = true;
    let result: AdResult;
    try {
      result = await showInterstitial();
    } catch (e) {
      result = { code: -99999, message: String(e) };
    }
    if (result.code === -1) {
      // The SDK gave no answer and we stay: clear the flag, or the back key would be dead from now on.
      exitAdShowing = false;
      return true;
    }
    await closeApp();
    return true;
  };
}
