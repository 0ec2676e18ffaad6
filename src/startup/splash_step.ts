// The start-up's splash advertisement, shown only once the user has accepted the privacy policy, and only
// with what is at hand: the first page never waits on the network.
import { AdKind, slotAtHand } from '../ads/pangle_plugin';
import { PrefKeys, preferences } from '../beans/preferences';
import { adSdk } from '../platform/ads';
import { log } from '../support/log';
import type { StartupStep } from './startup_sequence';

/** How long a start with no kept ad configuration waits for one before it goes on without a splash. */
export const SPLASH_CONFIG_BUDGET_MS = 250;

export const splashStep: StartupStep = {
  name: 'splash',
  run: async () => {
    // No advertising before the user has accepted the privacy policy.
    if (!preferences.has(PrefKeys.policy)) return;
    const splashSlot = await slotAtHand(AdKind.splash, SPLASH_CONFIG_BUDGET_MS);
    if (!splashSlot) return;
    const result = await adSdk.showSplash(splashSlot, { express: false, deepLink: true });
    log(`${result.code}  ${result.message}`);
  },
};
