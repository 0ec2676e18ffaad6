/*
 * Pins down which paths pathSegments splits and which it refuses: a plain absolute path gives its
 * parts, while relative, empty, dotted or backslashed ones and those with empty parts give
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { pathSegments } from './web';

describe('pathSegments', () => {
  it.each([
    ['/note_images/abc.jpg', ['note_images', 'abc.jpg']],
    ['/a.png', ['a.png']],
    ['/data/user/0/app/cache/image_picker1.jpg', ['data', 'user', '0', 'app', 'cache', 'image_picker1.jpg']],
    ['note_images/abc.jpg', undefined],
    ['/note_images/../.opfs-sahpool/menses.db', undefined],
    ['/./a.jpg', undefined],
    ['//a.jpg', undefined],
    ['/a/', undefined],
    ['/a\\b.jpg', undefined],
    ['', undefined],
  ])('%j → %j', (path, segments) => {
    expect(pathSegments(path)).toEqual(segments);
  });
});
