/*
 * Binds the app's ad SDK to the web implementation, so importers rely only on the AdSdk contract
 * and switching implementations means changing one assignment.
 */
import type { AdSdk } from './types';
import { webAdSdk } from './web';

export type { AdInitOptions, AdResult, AdSdk, AdSize } from './types';
export const adSdk: AdSdk = webAdSdk;
