/*
 * Checks which titles and badges placePieLabels keeps when sections crowd together, and where it
 * puts them. A fixed width estimate stands in for real text measuring, so the geometry is
 * repeatable without a browser.
 */
import { describe, expect, it } from 'vitest';
import { placePieLabels, type PieLabel } from './pie_labels';

// Bold digits are about 0.6 em wide.
const width = (text: string, fontSize: number) => text.length * fontSize * 0.6;
/**
 * Reduces each label to its text and a badge marker, with null for whatever was left out.
 */
const shown = (labels: PieLabel[]) => labels.map((l) => [l.title?.text ?? null, l.badge ? 'badge' : null]);

describe('pie titles and badges', () => {
  it('keeps every title and badge where the shares leave room', () => {
    const labels = placePieLabels([30 / 41, 10 / 41, 1 / 41], -1, width);
    expect(shown(labels)).toEqual([
      ['73.17%', 'badge'],
      ['24.39%', 'badge'],
      ['2.44%', 'badge'],
    ]);
    // Mid-ring, 85 from the centre, the badge at 0.98 of the rim.
    const [{ title, badge }] = labels;
    expect(Math.hypot(title!.x, title!.y)).toBeCloseTo(85);
    expect(Math.hypot(badge!.x, badge!.y)).toBeCloseTo(50 + 70 * 0.98);
  });

  it('leaves out what would cover a larger share, and never the largest', () => {
    // The last three sections sit within a fraction of a unit of the second one's badge, while two
    // badges of size 40 need 42 between centres.
    const labels = placePieLabels([0.9992, 0.0007, 0.00003, 0.00003, 0.00004], -1, width);
    expect(shown(labels)).toEqual([
      ['99.92%', 'badge'],
      ['0.07%', 'badge'],
      [null, null],
      [null, null],
      [null, null],
    ]);
  });

  it('moves a touched title toward the hole so it stays clear of its larger badge', () => {
    const [{ title, badge }] = placePieLabels([0.6, 0.4], 0, width);
    expect(title!.fontSize).toBe(20);
    expect(badge!.size).toBe(55);
    // At the starting radius of 90 the gap is 128.4 - 90 - 27.5 - 10 = 0.9, so the title steps
    // inward to 88, where it is 2.9.
    const gap = Math.hypot(badge!.x - title!.x, badge!.y - title!.y) - badge!.size / 2 - title!.fontSize / 2;
    expect(gap).toBeGreaterThanOrEqual(2);
    expect(Math.hypot(title!.x, title!.y) - title!.fontSize / 2).toBeGreaterThan(50);
  });

  it('places the touched section first, whatever its share', () => {
    const labels = placePieLabels([0.9992, 0.0007, 0.0001], 2, width);
    // Placed first, the touched badge takes the spot that the larger second share would otherwise
    // get.
    expect(labels[2].badge?.size).toBe(55);
    expect(labels[1].badge).toBeUndefined();
  });
});
