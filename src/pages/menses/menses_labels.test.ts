/*
 * A table test of describeDay: each row overrides a few flags of an all-false day and gives the
 * whole text expected.
 */
import { describe, expect, it } from 'vitest';
import { describeDay, type DayState } from './menses_labels';

/**
 * phases is left out: describeDay drops the kind only for an explicit false.
 */
const none: DayState = {
  period: false,
  future: false,
  ovulation: false,
  fertile: false,
  today: false,
  recorded: false,
};

describe('describeDay', () => {
  it.each([
    [{ ovulation: true, fertile: true }, '12月6日 排卵日'],
    [{ fertile: true }, '12月6日 排卵期'],
    [{}, '12月6日 安全期'],
    [{ period: true, recorded: true }, '12月6日 姨妈期 已记录'],
    [{ period: true, future: true }, '12月6日 预测经期'],
    [{ today: true }, '12月6日 安全期 今天'],
    [{ phases: false, today: true }, '12月6日 今天'],
  ])('%j reads %s', (state, text) => {
    expect(describeDay(new Date(2026, 11, 6), { ...none, ...state })).toBe(text);
  });
});
