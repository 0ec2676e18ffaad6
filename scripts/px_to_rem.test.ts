/*
 * Feeds CSS values through `convertValue` and compares the text that comes back, both for lengths
 * to convert and for text to leave alone.
 */
import { describe, expect, it } from 'vitest';
import { convertValue } from './px_to_rem.mjs';

describe('convertValue', () => {
  // 15 / 16 gives 0.9375; 1.5 is above the 1 px limit, so it becomes 0.09375.
  it.each([
    ['15px', '0.9375rem'],
    ['0 15px 30px', '0 0.9375rem 1.875rem'],
    ['-12px', '-0.75rem'],
    ['translateY(-400px)', 'translateY(-25rem)'],
    ['calc(100% - 44px)', 'calc(100% - 2.75rem)'],
    ['0 6px 14px rgba(251, 109, 157, 0.3)', '0 0.375rem 0.875rem rgba(251, 109, 157, 0.3)'],
    ['1px solid #eee', '1px solid #eee'],
    ['0.5px', '0.5px'],
    ['1.5px', '0.09375rem'],
    ['url(a-12px.png) 10px', 'url(a-12px.png) 10px'.replace('10px', '0.625rem')],
    ['"12px"', '"12px"'],
    ['var(--size-12px)', 'var(--size-12px)'],
    ['#12px', '#12px'],
    ['100vw', '100vw'],
    ['min(72px, 9.5vh)', 'min(4.5rem, 9.5vh)'],
  ])('%s → %s', (input, output) => {
    expect(convertValue(input)).toBe(output);
  });
});
