// Taps that open a page or a picker: a double tap must not open it twice. Two stacked copies of an
// editor hand back their results one after the other, so the older copy's save would undo the newer one.
import { useState } from 'react';
import { reportUncaught } from '../support/errors';

/** Shortest time a guard stays shut after an accepted tap, for actions that return at once (events). */
export const TAP_HOLD_MS = 600;

export type TapGuard = (action: () => unknown) => void;

/**
 * Runs one action at a time: a call while the previous action is still running, or within `holdMs` of
 * its start, is dropped. Actions that open a page resolve when the page closes.
 */
export function createTapGuard(holdMs = TAP_HOLD_MS, now: () => number = () => performance.now()): TapGuard {
  let running = false;
  let startedAt = -Infinity;
  return (action) => {
    if (running || now() - startedAt < holdMs) return;
    running = true;
    startedAt = now();
    let result: unknown;
    try {
      result = action();
    } catch (e) {
      result = Promise.reject(e);
    }
    // A failure reopens the guard and goes where every error nobody awaits goes.
    void Promise.resolve(result)
      .catch((e: unknown) => reportUncaught(e, 'tap'))
      .finally(() => (running = false));
  };
}

/** One guard for the life of a component. */
export function useTapGuard(): TapGuard {
  const [guard] = useState(() => createTapGuard());
  return guard;
}
