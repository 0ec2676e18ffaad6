import type { LegacyPreferences } from './types';

const PREFIX = 'corvela.';

// Earlier builds kept the preferences in localStorage, which Chromium writes to disk lazily (a value set
// seconds before the browser is killed is lost). They are read once, to move them into the database.
export const localStoragePreferences = {
  read(keys: readonly string[]) {
    const out: Record<string, string> = {};
    try {
      for (const k of keys) {
        const v = localStorage.getItem(PREFIX + k);
        if (v !== null) out[k] = v;
      }
    } catch {
      // No local storage (a sandboxed frame): nothing to move.
    }
    return out;
  },
  forget(keys: readonly string[]) {
    try {
      for (const k of keys) localStorage.removeItem(PREFIX + k);
    } catch {
      // Nothing to forget.
    }
  },
} satisfies LegacyPreferences;
