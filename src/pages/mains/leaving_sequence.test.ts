/*
 * Checks the back-key sequence with fake advertisement and close calls: which outcomes end in
 * closeApp, and what a further press does. Each test scripts the outcomes through harness, presses
 * back by calling the returned handler, then counts the calls on the two mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AdResult } from '../../platform/ads/types';
import { createLeavingSequence } from './leaving_sequence';

/**
 * Outcomes are used up in order, an Error as a rejection. When none is left, the call stays open
 * until the test settles it through pending, which imitates an advertisement still on screen.
 */
function harness(results: (AdResult | Error)[]) {
  const pending: ((r: AdResult) => void)[] = [];
  const showInterstitial = vi.fn(() => {
    const next = results.shift();
    if (next instanceof Error) return Promise.reject(next);
    if (next) return Promise.resolve(next);
    return new Promise<AdResult>((resolve) => pending.push(resolve));
  });
  const closeApp = vi.fn(async () => undefined);
  return { back: createLeavingSequence({ showInterstitial, closeApp }), showInterstitial, closeApp, pending };
}

describe('the leaving sequence', () => {
  it.each([
    ['advertisements switched off', { code: -99999, message: 'off' }],
    ['the advertisement shown and closed', { code: 0, message: 'closed' }],
    ['a failed advertisement', { code: 40001, message: 'no fill' }],
    ['an advertisement call that throws', new Error('sdk crashed')],
  ])('closes the app after %s', async (_, result) => {
    const h = harness([result]);
    await expect(h.back()).resolves.toBe(true);
    expect(h.closeApp).toHaveBeenCalledTimes(1);
  });

  it('ignores a second press while the advertisement is showing', async () => {
    const h = harness([]);
    const first = h.back();
    // This press resolves at once, although the first one is still waiting.
    await expect(h.back()).resolves.toBe(true);
    expect(h.showInterstitial).toHaveBeenCalledTimes(1);
    h.pending[0]({ code: 0, message: '' });
    await first;
    expect(h.closeApp).toHaveBeenCalledTimes(1);
  });

  it('stays on code -1 and lets the next back press start the sequence again', async () => {
    const h = harness([
      { code: -1, message: 'no answer' },
      { code: -99999, message: 'off' },
    ]);
    await h.back();
    expect(h.closeApp).not.toHaveBeenCalled();
    await h.back();
    expect(h.showInterstitial).toHaveBeenCalledTimes(2);
    expect(h.closeApp).toHaveBeenCalledTimes(1);
  });
});
