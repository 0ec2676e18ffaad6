/*
 * Checks two link rules: how a typed address becomes a link address, and whether a stored address
 * is shown as a link.
 */
import { describe, expect, it } from 'vitest';
import { isSafeLink, normalizeLink } from './note_document';

describe('links', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['  HTTP://Example.com  ', 'HTTP://Example.com'],
    ['mailto:me@example.com', 'mailto:me@example.com'],
    ['example.com', 'https://example.com'],
    ['www.example.com:8080/path#x', 'https://www.example.com:8080/path#x'],
    ['me@example.com', 'mailto:me@example.com'],
    ['javascript:alert(1)', undefined],
    ['JavaScript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['tel:10086', undefined],
    ['ftp://example.com', undefined],
    ['https://', undefined],
    ['https://a b.com', undefined],
    ['just words', undefined],
    ['', undefined],
  ])('the typed address %j becomes %j', (typed, link) => {
    expect(normalizeLink(typed)).toBe(link);
  });

  it.each([
    ['https://a.cn', true],
    ['mailto:x@y.z', true],
    [' http://a.cn', true],
    ['javascript:alert(1)', false],
    ['vbscript:x', false],
    ['/relative', false],
    [42, false],
    [undefined, false],
  ])('a stored address %j is shown as a link: %s', (address, safe) => {
    expect(isSafeLink(address)).toBe(safe);
  });
});
