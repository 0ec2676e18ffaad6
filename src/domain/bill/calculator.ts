// The entry page's calculator keyboard: key rules and exact decimal evaluation, free of any UI.
import Decimal from 'decimal.js';
import { isNotBlank } from '../../extensions/string_ext';

export type CalcKey =
  '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | '+' | '-' | 'delete' | 'save';

export const SAVE_LABEL = '保\n存';

// Decimal's default 20 significant digits would round long sums; the integral part has no length limit.
const Exact = Decimal.clone({ precision: 1e9 });

const hasOperator = (s: string) => s.includes('+') || s.includes('-');
const tail = (s: string) => s.slice(s.lastIndexOf('.') + 1);

/** Calculation mode: the save key reads "=" and only calculates. */
export function isCalcMode(expression: string): boolean {
  return expression !== '' && hasOperator(expression) && !expression.startsWith('-');
}

export function saveKeyLabel(expression: string): string {
  return isCalcMode(expression) ? '=' : SAVE_LABEL;
}

const NUMBER = String.raw`(?:\d+\.?\d*|\.\d+)`;
const EXPRESSION = new RegExp(String.raw`^-?${NUMBER}(?:[+-]${NUMBER})*$`);

/**
 * Decimal numbers joined by "+" and "-", optional leading "-". Yields the plain result text (8, 8.5,
 * 0.05) or undefined when the text cannot be read.
 */
export function evaluate(expression: string): string | undefined {
  if (!EXPRESSION.test(expression)) return undefined;
  const terms = expression.match(/^-?[^+-]+|[+-][^+-]+/g)!;
  let result = new Exact(0);
  for (const term of terms) result = result.plus(new Exact(term.endsWith('.') ? term + '0' : term));
  return result.isZero() ? '0' : result.toFixed();
}

export interface KeyResult {
  expression: string;
  /** The key was the save key while it read "保\n存": the page saves now. */
  save: boolean;
}

export function pressKey(expression: string, key: CalcKey): KeyResult {
  const unchanged = { expression, save: false };
  switch (key) {
    case 'delete':
      return isNotBlank(expression) ? { expression: expression.slice(0, -1), save: false } : unchanged;
    case '.':
      return !expression.includes('.') || hasOperator(tail(expression))
        ? { expression: expression + '.', save: false }
        : unchanged;
    case '+':
    case '-': {
      if (!hasOperator(expression)) return { expression: expression + key, save: false };
      const last = expression.at(-1);
      if (last === '+' || last === '-') return { expression: expression.slice(0, -1) + key, save: false };
      const completed = last === '.' ? expression + '0' : expression;
      const value = evaluate(completed);
      return value === undefined ? unchanged : { expression: value + key, save: false };
    }
    case 'save': {
      const save = !isCalcMode(expression);
      let next = expression;
      const last = next.at(-1);
      if (last === '-' || last === '+' || last === '.') next += '0';
      return { expression: evaluate(next) ?? next, save };
    }
    default: {
      const t = tail(expression);
      const ok = !expression.includes('.') || hasOperator(t) || t.length < 2;
      return ok ? { expression: expression + key, save: false } : unchanged;
    }
  }
}

/**
 * What the calculator starts with when a record is edited: the stored amount's shortest text with a
 * fractional part (30 → "30.0"), written out in full where JavaScript would use an exponent (1e21).
 */
export function expressionOf(amount: number): string {
  const abs = Math.abs(amount);
  const text = String(abs);
  if (!/e/i.test(text)) return Number.isInteger(abs) ? text + '.0' : text;
  const plain = new Exact(text).toFixed();
  return plain.includes('.') ? plain : plain + '.0';
}

/** The amount a save stores: 0 when the expression cannot be evaluated. */
export function amountOf(expression: string): number {
  const value = evaluate(expression);
  return value === undefined ? 0.0 : Number(value);
}

export function amountLabel(expression: string): string {
  return '￥ ' + (isNotBlank(expression) ? expression : '0.0');
}
