/*
 * Drives the calculator as a user would, one key at a time, and compares the expression, the save
 * key's label and the saves asked for. The helper type feeds each key's resulting expression into
 * the next press, so a case shows the state after the whole sequence. Later groups check the
 * starting text of an edited record and the evaluation that pressKey and amountOf share.
 */
import { describe, expect, it } from 'vitest';
import {
  amountLabel,
  amountOf,
  evaluate,
  expressionOf,
  pressKey,
  saveKeyLabel,
  SAVE_LABEL,
  type CalcKey,
} from './calculator';

/** Presses the keys in turn; records whether any press asked to save and what the save key read. */
function type(keys: CalcKey[], start = '') {
  let expression = start;
  const saves: string[] = [];
  for (const key of keys) {
    const r = pressKey(expression, key);
    expression = r.expression;
    // Taken after the press, so it is the tidied text: "5." is saved as "5".
    if (r.save) saves.push(expression);
  }
  return { expression, saves, label: saveKeyLabel(expression), amount: amountLabel(expression) };
}

/**
 * S stands for the save key and < for delete; each other character is its own key.
 */
const keys = (s: string) => [...s].map((c) => (c === 'S' ? 'save' : c === '<' ? 'delete' : c) as CalcKey);

describe('calculator key sequences', () => {
  // In "5+3.+" the second plus finds a trailing point, completes it to 5+3.0, evaluates to 8 and
  // appends itself: "8+". A leading minus is not calculation mode, so "-5S" saves at once, while
  // "5+3S" needs a second save press. The 21-digit sums would be rounded at Decimal's default 20
  // digits.
  it.each([
    // keys, start, expression, label, saved expressions
    ['12.50', '', '12.50', SAVE_LABEL, []],
    ['12.505', '', '12.50', SAVE_LABEL, []],
    ['5+3', '', '5+3', '=', []],
    ['5+3S', '', '8', SAVE_LABEL, []],
    ['5+3SS', '', '8', SAVE_LABEL, ['8']],
    ['5+-', '', '5-', '=', []],
    ['5+3.+', '', '8+', '=', []],
    ['5+3-', '', '8-', '=', []],
    ['-5', '', '-5', SAVE_LABEL, []],
    ['-5S', '', '-5', SAVE_LABEL, ['-5']],
    ['1.2+3.', '', '1.2+3.', '=', []],
    ['1..', '', '1.', SAVE_LABEL, []],
    ['5+S', '', '5', SAVE_LABEL, []],
    ['5-S', '', '5', SAVE_LABEL, []],
    ['5+32<', '', '5+3', '=', []],
    ['5+3<<', '', '5', SAVE_LABEL, []],
    ['12.5+3<S', '', '12.5', SAVE_LABEL, []],
    ['5.S', '', '5', SAVE_LABEL, ['5']],
    ['S', '', '', SAVE_LABEL, ['']],
    ['<', '', '', SAVE_LABEL, []],
    ['12<', '', '1', SAVE_LABEL, []],
    ['5', '30.0', '30.05', SAVE_LABEL, []],
    ['56', '30.0', '30.05', SAVE_LABEL, []],
    ['0.1+0.2S', '', '0.3', SAVE_LABEL, []],
    ['9.99+0.01S', '', '10', SAVE_LABEL, []],
    ['1-0.95S', '', '0.05', SAVE_LABEL, []],
    ['5-5S', '', '0', SAVE_LABEL, []],
    ['12345678901234567890+1S', '', '12345678901234567891', SAVE_LABEL, []],
    ['.5+1S', '', '1.5', SAVE_LABEL, []],
    ['123456789012345678901+1S', '', '123456789012345678902', SAVE_LABEL, []],
    ['+1S', '1000000000000000000000.0', '1000000000000000000001', SAVE_LABEL, []],
  ])('keys %s from "%s" give "%s", key %j, saving %j', (seq, start, expression, label, saves) => {
    const r = type(keys(seq), start);
    expect(r).toMatchObject({ expression, label, saves });
  });

  it('the amount line reads ￥ and the expression, or 0.0 when blank', () => {
    expect(type(keys('12.50')).amount).toBe('￥ 12.50');
    expect(amountLabel('')).toBe('￥ 0.0');
  });
});

describe('the expression of an edited record', () => {
  // The sign is dropped, so reading the text back gives the absolute amount. From 1e21 on,
  // JavaScript prints an exponent, which the calculator's pattern does not accept.
  it.each([
    [-12.5, '12.5'],
    [30, '30.0'],
    [-0.05, '0.05'],
    [1e21, '1000000000000000000000.0'],
    [-1.5e22, '15000000000000000000000.0'],
  ])('amount %d starts as %s, which the calculator can read', (amount, text) => {
    expect(expressionOf(amount)).toBe(text);
    expect(amountOf(text)).toBe(Math.abs(amount));
  });
});

describe('evaluation', () => {
  // A leading minus is read but a leading plus is not. A dangling operator gives undefined, so
  // pressKey appends a 0 before evaluating on save.
  it.each([
    ['8', '8'],
    ['5+3.5', '8.5'],
    ['-5+2', '-3'],
    ['1.10', '1.1'],
    ['5+', undefined],
    ['', undefined],
    ['+5', undefined],
    ['5++3', undefined],
    ['.', undefined],
  ])('evaluate(%j) = %j', (text, result) => expect(evaluate(text)).toBe(result));

  // Text that cannot be evaluated, such as "5+" or an empty one, is stored as 0.
  it.each([
    ['12.5', 12.5],
    ['5+', 0],
    ['-5', -5],
    ['', 0],
  ])('the saved amount of %j is %d', (text, amount) => expect(amountOf(text)).toBe(amount));
});
