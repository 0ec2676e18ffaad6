export type { KeyValueBackend, LegacyPreferences } from './types';
export { localStoragePreferences as legacyPreferences } from './web';
