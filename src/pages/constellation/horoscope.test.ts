/*
 * Checks the functions that turn the service's replies into stars, day rows and titled sections.
 * Apart from decodeReading, which gets raw text, the readers are handed plain objects, so neither
 * network nor page is involved. Many cases use missing or wrongly typed fields, because the
 * readers must answer those with empty text, a dropped section or undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { decodeReading, readDay, readSections, readYear, starKinds, starValue } from './horoscope';

describe('stars', () => {
  // One letter per star. 70 ÷ 20 is 3.5, so the fourth star is half; 90.5 gives 4.525, just past
  // the half mark, so the fifth is full. "0x40" must count as 0 although Number() alone would read
  // it as 64.
  it.each([
    ['80', 'FFFFE'],
    ['70', 'FFFHE'],
    ['0', 'EEEEE'],
    ['100', 'FFFFF'],
    ['110', 'FFFFF'],
    ['abc', 'EEEEE'],
    ['', 'EEEEE'],
    ['10', 'HEEEE'],
    ['90.5', 'FFFFF'],
    ['-20', 'EEEEE'],
    [' 60 ', 'FFFEE'],
    ['0x40', 'EEEEE'],
    [85, 'FFFFH'],
    [null, 'EEEEE'],
    [{}, 'EEEEE'],
  ])('%j shows %s', (score, expected) => {
    const kinds = starKinds(starValue(score)).map((k) => (k === 'full' ? 'F' : k === 'half' ? 'H' : 'E'));
    expect(kinds.join('')).toBe(expected);
  });

  // Only the upper end is limited: -20 ÷ 20 stays -1, which starKinds still draws as five empty
  // stars.
  it('caps the value at 5 and keeps values below 0', () => {
    expect(starValue('110')).toBe(5);
    expect(starValue('-20')).toBe(-1);
  });
});

describe('decodeReading', () => {
  // The array, null and quoted text are valid JSON but not objects; undefined and 42 are refused
  // before parsing because they are not strings.
  it.each([['[1,2]'], ['not json'], ['null'], ['"text"'], [undefined], [42]])('%j is no reading', (text) => {
    expect(decodeReading(text)).toBeUndefined();
  });
  it('reads an object', () => expect(decodeReading('{"all":"80"}')).toEqual({ all: '80' }));
});

describe('the day view', () => {
  it('reads the star rows, the three texts and the summary', () => {
    const day = readDay({
      all: '80',
      work: '70',
      money: '0',
      health: '100',
      love: 'abc',
      QFriend: '天秤座',
      color: '玫瑰红',
      number: 7,
      summary: '今天不错。',
    })!;
    expect(day.stars.map((s) => [s.label, s.value])).toEqual([
      ['综合运势：', 4],
      ['工作运势：', 3.5],
      ['财富运势：', 0],
      ['健康运势：', 5],
      ['爱情运势：', 0],
    ]);
    expect(day.texts).toEqual([
      { label: '速配星座：', text: '天秤座' },
      { label: '幸运颜色：', text: '玫瑰红' },
      { label: '幸运数字：', text: '7' },
    ]);
    expect(day.summary).toBe('今天不错。');
  });

  // One known field is enough for a reading. The array and the object have no text form, so they
  // become empty strings instead of something like "[object Object]".
  it('draws a partial reply with empty texts', () => {
    const day = readDay({ all: '60', color: ['红'], summary: { x: 1 } })!;
    expect(day.texts.map((t) => t.text)).toEqual(['', '', '']);
    expect(day.summary).toBe('');
  });

  it("has nothing to show for the service's own error reply", () => {
    // This is a proper object, but it has none of the nine day fields. Undefined lets the page
    // show its no-data text instead of five empty star rows.
    expect(readDay({ resultcode: '101', reason: '错误的请求KEY', error_code: 10001 })).toBeUndefined();
  });
});

describe('the section view', () => {
  it('splits titled values at the full-width colon and keeps default titles otherwise', () => {
    // Only the first two parts of a split are used, so "作息：规律：…" keeps 规律 and loses the rest. The
    // half-width colon in money does not split, and the empty work text leaves no section.
    expect(
      readSections({
        date: '2026年06月15日-2026年06月21日',
        love: '桃花：单身者社交机会增多',
        job: '多向前辈请教',
        health: '作息：规律：第三段被丢掉',
        work: '',
        money: '财运:半角冒号不算',
      }),
    ).toEqual([
      { title: '有效期', value: '2026年06月15日-2026年06月21日' },
      { title: '桃花', value: '单身者社交机会增多' },
      { title: '求职', value: '多向前辈请教' },
      { title: '作息', value: '规律' },
      { title: '财运', value: '财运:半角冒号不算' },
    ]);
  });

  // "恋情：" splits into a title and an empty value, and is dropped for that empty value. The number
  // 5 is kept as text, while lists, null and objects are skipped.
  it.each([
    [{ love: '恋情：' }, []],
    [{ date: '' }, []],
    [{ love: 5 }, [{ title: '恋情', value: '5' }]],
    [{ love: ['a'], job: null, work: { a: 1 } }, []],
    [{}, []],
  ])('%j gives %j', (json, expected) => {
    expect(readSections(json as Record<string, unknown>)).toEqual(expected);
  });
});

describe('the year view', () => {
  it('builds the password and the four line lists in order', () => {
    // The date has no title on purpose. The empty health list and the finance text that is no list
    // both turn into an empty string and disappear.
    expect(
      readYear({
        date: '2026年',
        mima: { info: '稳中求进', text: ['第一条', '第二条'] },
        career: ['a', 'b'],
        love: ['c'],
        health: [],
        finance: 'not a list',
      }),
    ).toEqual([
      { value: '2026年' },
      { title: '年度密码', value: '\t概述：稳中求进\n\n\t说明：第一条\n第二条' },
      { title: '事业运', value: 'a\nb' },
      { title: '感情运', value: 'c' },
    ]);
  });

  // A mima of the wrong type still yields the password section with both parts blank; only a
  // missing or null one removes it, as the empty object shows.
  it('stays drawable when every field has the wrong type', () => {
    expect(readYear({ date: {}, mima: 'x', career: 1, love: null })).toEqual([
      { title: '年度密码', value: '\t概述：\n\n\t说明：' },
    ]);
    expect(readYear({})).toEqual([]);
  });
});
