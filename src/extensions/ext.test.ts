/*
 * Tables of inputs and expected results pin three small helpers: the blank-text check, the number
 * range and the locale delegate. Each row runs as its own test and calls the helper directly, so
 * the cases share no state and need no set-up or order.
 */
import { describe, expect, it } from 'vitest';
import { IosStyleLocalizationsDelegate } from '../common/ios_style_localizations';
import { to } from './num_ext';
import { isNotBlank } from './string_ext';

describe('isNotBlank', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['   ', false],
    ['\n\t', false],
    [' a ', true],
  ])('%j → %s', (text, expected) => expect(isNotBlank(text)).toBe(expected));
});

describe('to', () => {
  // The step stays positive when counting down; the direction comes from comparing the ends. From
  // 1 to 8 by 3, ceil(7 / 3) = 3 values come out, 1, 4 and 7.
  it.each([
    [1, 5, 1, [1, 2, 3, 4]],
    [5, 1, 1, [5, 4, 3, 2]],
    [3, 3, 1, []],
    [1, 8, 3, [1, 4, 7]],
    [0, -5, 2, [0, -2, -4]],
  ])('%i.to(%i, %i)', (start, end, step, expected) => expect([...to(start, end, step)]).toEqual(expected));
});

describe('IosStyleLocalizationsDelegate', () => {
  // Tags with hyphens and with underscores must both be understood. An unsupported locale still
  // gets usable button labels, in English.
  it.each([
    ['zh-CN', true, '复制', '剪切', '粘贴', '全选'],
    ['zh_Hant_TW', true, '复制', '剪切', '粘贴', '全选'],
    ['en-US', true, 'Copy', 'Cut', 'Paste', 'Select all'],
    ['fr-FR', false, 'Copy', 'Cut', 'Paste', 'Select all'],
  ])('%s', (locale, supported, copy, cut, paste, selectAll) => {
    expect(IosStyleLocalizationsDelegate.isSupported(locale)).toBe(supported);
    const l = IosStyleLocalizationsDelegate.load(locale);
    expect([l.copyButtonLabel, l.cutButtonLabel, l.pasteButtonLabel, l.selectAllButtonLabel]).toEqual([
      copy,
      cut,
      paste,
      selectAll,
    ]);
    expect(IosStyleLocalizationsDelegate.shouldReload()).toBe(false);
  });

  it('keeps the language of an unsupported locale instead of replacing it', () => {
    expect(IosStyleLocalizationsDelegate.load('fr-FR').languageCode).toBe('fr');
    expect(IosStyleLocalizationsDelegate.load('fr-FR').label('alert')).toBeUndefined();
  });
});
