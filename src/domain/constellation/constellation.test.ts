/*
 * Checks the sign computed from a date against the name and range tables that are looked up by its
 * index. Fixed cases cover both sides of each sign's first day, the turn of the year and indexes
 * outside the table. A walk over a whole leap year then ties the computed index to the printed
 * date ranges, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import {
  getConstellationAsset,
  getConstellationDateByIndex,
  getConstellationIndex,
  getConstellationShortDateByIndex,
  getConstellationTitleByIndex,
} from './constellation';

/**
 * Cases give months from 1, while the Date constructor counts them from 0.
 */
const name = (month: number, day: number) =>
  getConstellationTitleByIndex(getConstellationIndex(new Date(2024, month - 1, day)));

describe('getConstellationIndex', () => {
  // The first day of each sign, and the day before it, which still belongs to the sign before.
  it.each([
    [1, 20, '水瓶座', '摩羯座'],
    [2, 19, '双鱼座', '水瓶座'],
    [3, 21, '白羊座', '双鱼座'],
    [4, 20, '金牛座', '白羊座'],
    [5, 21, '双子座', '金牛座'],
    [6, 22, '巨蟹座', '双子座'],
    [7, 23, '狮子座', '巨蟹座'],
    [8, 23, '处女座', '狮子座'],
    [9, 23, '天秤座', '处女座'],
    [10, 24, '天蝎座', '天秤座'],
    [11, 23, '射手座', '天蝎座'],
    [12, 22, '摩羯座', '射手座'],
  ])('%i/%i starts %s; the day before is %s', (month, day, sign, before) => {
    expect(name(month, day)).toBe(sign);
    expect(name(month, day - 1)).toBe(before);
  });

  // Sign 1 spans the new year, so 31 December and 1 January share it. 29 February lies past that
  // month's cusp day, 19, and gives 2 + 1 = 3.
  it.each([
    [1, 1, 1],
    [1, 19, 1],
    [12, 31, 1],
    [2, 29, 3],
    [6, 30, 7],
  ])('%i/%i gives sign %i', (month, day, index) => {
    expect(getConstellationIndex(new Date(2024, month - 1, day))).toBe(index);
  });

  it('reads the local calendar day, not the UTC one', () => {
    // 23:30 local on 19 January is still 摩羯座 whatever the zone's offset.
    expect(getConstellationIndex(new Date(2024, 0, 19, 23, 30))).toBe(1);
    expect(getConstellationIndex(new Date(2024, 0, 20, 0, 10))).toBe(2);
  });

  it('names the entry picture after the sign', () => {
    expect(getConstellationAsset(new Date(2000, 3, 1))).toBe('assets/images/constellation/cons4.png');
  });
});

describe('the sign tables', () => {
  // Index 0 reaches the empty placeholder entry; the others fail the integer or range check before
  // the table is read.
  it.each([0, -1, 13, 1.5, NaN])('index %s gives empty texts', (i) => {
    expect([
      getConstellationTitleByIndex(i),
      getConstellationDateByIndex(i),
      getConstellationShortDateByIndex(i),
    ]).toEqual(['', '', '']);
  });

  it('gives the texts of each sign', () => {
    expect([
      getConstellationTitleByIndex(4),
      getConstellationDateByIndex(4),
      getConstellationShortDateByIndex(4),
    ]).toEqual(['白羊座', '公历3月21日~4月19日', '3.21~4.19']);
    expect(getConstellationShortDateByIndex(12)).toBe('11.23~12.21');
  });

  it('agrees with its own date ranges on every day of a leap year', () => {
    // Steps by calendar day through the constructor; adding 24 hours could repeat or skip a date
    // where clocks change.
    for (
      let d = new Date(2024, 0, 1);
      d.getFullYear() === 2024;
      d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)
    ) {
      const i = getConstellationIndex(d);
      const [from, to] = getConstellationShortDateByIndex(i)
        .split('~')
        .map((s) => s.split('.').map(Number));
      // Month and day become one comparable number: 19 January is 119, 22 December is 1222.
      const md = (d.getMonth() + 1) * 100 + d.getDate();
      const a = from[0] * 100 + from[1];
      const b = to[0] * 100 + to[1];
      // Sign 1 runs from 1222 to 119, so its start exceeds its end and a day belongs to it when it
      // meets either bound.
      expect(a <= b ? md >= a && md <= b : md >= a || md <= b).toBe(true);
    }
  });
});
