/*
 * Tests the tap guard on a clock moved by hand, so the hold is checked without waiting for it. The
 * guarded actions push names into `ran`, which then shows the taps that got through. The guard
 * reopens in a promise callback, so the tests await `settle` before a tap that should find the
 * previous action finished.
 */
import { describe, expect, it } from 'vitest';
import { setUncaughtHandler } from '../support/errors';
import { createTapGuard } from './tap_guard';

/** A guard on a hand-moved clock, and the calls it let through. */
function setUp(holdMs = 600) {
  let t = 0;
  const guard = createTapGuard(holdMs, () => t);
  const ran: string[] = [];
  return {
    guard,
    ran,
    at: (ms: number) => (t = ms),
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the tap guard', () => {
  it('drops a second tap while the page opened by the first is still open', async () => {
    const { guard, ran, at } = setUp();
    let close!: () => void;
    guard(() => {
      ran.push('first');
      return new Promise<void>((r) => (close = r));
    });
    // Far past the 600 ms hold, so only the unfinished action can drop the next tap.
    at(5_000);
    guard(() => ran.push('while open'));
    close();
    await settle();
    guard(() => ran.push('after closing'));
    expect(ran).toEqual(['first', 'after closing']);
  });

  it.each([
    ['a double tap 150 ms later', 150, ['first']],
    ['a tap just before the hold ends', 599, ['first']],
    ['a tap once the hold is over', 600, ['first', 'second']],
  ])('after an action that returns at once: %s', async (_, later, expected) => {
    const { guard, ran, at } = setUp();
    guard(() => void ran.push('first'));
    // With the action finished, the hold alone decides: 599 - 0 is below 600 and drops the tap,
    // 600 - 0 lets it through.
    await settle();
    at(later);
    guard(() => void ran.push('second'));
    expect(ran).toEqual(expected);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no page'))],
    [
      'throws',
      () => {
        throw new Error('no page');
      },
    ],
  ])('opens again after an action that %s, and reports the failure', async (_, action) => {
    const reported: string[] = [];
    // The handler is module-wide state; each case replaces the one before.
    setUncaughtHandler((e, context) => reported.push(`${context}: ${(e as Error).message}`));
    const { guard, ran, at } = setUp();
    guard(action);
    await settle();
    at(1_000);
    guard(() => ran.push('next'));
    expect(reported).toEqual(['tap: no page']);
    expect(ran).toEqual(['next']);
  });
});
