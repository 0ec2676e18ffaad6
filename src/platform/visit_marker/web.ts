import type { VisitMarker } from './types';

// index.html treats any key with the app's prefix as a sign of an earlier start.
const KEY = 'corvela.stored';

export const localStorageVisitMarker = {
  markStored() {
    try {
      if (localStorage.getItem(KEY) === null) localStorage.setItem(KEY, '1');
    } catch {
      // Without local storage the next start draws the set-up copy first, and the stores decide as ever.
    }
  },
  wasStored() {
    try {
      return localStorage.getItem(KEY) !== null;
    } catch {
      return false;
    }
  },
} satisfies VisitMarker;
