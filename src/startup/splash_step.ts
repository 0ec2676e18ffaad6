// The start-up's splash advertisement, shown only once the user has accepted the privacy policy.
import { getPangleID } from '../ads/pangle_plugin';
import { PrefKeys, preferences } from '../beans/preferences';
import { adSdk } from '../platform/ads';
import { log } from '../support/log';
import type { StartupStep } from './startup_sequence';

export const splashStep: StartupStep = {
  name: 'splash',
  run: async () => {
    // No advertising before the user has accepted the privacy policy.
    if (!preferences.has(PrefKeys.policy)) return;
    const splashSlot = await getPangleID('50322');
    if (!splashSlot) return;
    const result = await adSdk.showSplash(splashSlot, { express: false, deepLink: true });
    log(`${result.code}  ${result.message}`);
  },
};
