/*
 * Packs, alters and reopens backups to check that readBackup returns a refusal with a reason and a
 * detail instead of throwing. Bad input comes from two places: a good backup unpacked and zipped
 * again with a changed manifest, or zipBomb, which writes the zip by hand. The detail shows which
 * check stopped the file.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { isPicturePath, packBackup, readBackup, sha256Hex } from './backup_file';
import { zipBomb } from './zip_bomb_support';

/**
 * Empty counts and ranges pass the manifest check, which validates the counts present but requires
 * no particular table.
 */
const summary = {
  appVersion: '1.0.0',
  schemaVersion: 1,
  createdAt: 0,
  counts: {},
  ranges: {},
};

describe('picture paths in a backup', () => {
  it.each([
    ['/note_images/5f0c.jpg', true],
    ['/note_images/a-b_c.d.png', true],
    ['/note_images/..', false],
    ['/note_images/../menses.db', false],
    ['/note_images/a/b.jpg', false],
    ['/.opfs-sahpool/menses.db', false],
    ['note_images/a.jpg', false],
    ['/note_images/', false],
    ['/note_images/a\\b.jpg', false],
  ])('%j is a picture path: %j', (path, ok) => {
    expect(isPicturePath(path)).toBe(ok);
  });

  it('refuses a listed file outside the picture folder even when its checksum matches', async () => {
    const good = await packBackup(
      {
        database: new Uint8Array([1]),
        preferences: {},
        pictures: [{ path: '/note_images/a.jpg', bytes: new Uint8Array([2]) }],
      },
      summary,
    );
    const parts = unzipSync(good);
    const manifest = JSON.parse(new TextDecoder().decode(parts['manifest.json']));
    const evil = 'pictures/note_images/../../restore/restore.json';
    const bytes = strToU8('{}');
    // Size and checksum match the added bytes, so the path check has to refuse it: without
    // "pictures" the path is /note_images/../../restore/restore.json, and the name part may hold
    // no slash.
    manifest.files.push({ path: evil, size: bytes.length, sha256: await sha256Hex(bytes) });
    const forged = zipSync({ ...parts, 'manifest.json': strToU8(JSON.stringify(manifest)), [evil]: bytes });
    expect(await readBackup(forged)).toMatchObject({ ok: false, reason: 'damaged' });
  });

  it('opens a sealed backup with the password in either Unicode form', async () => {
    const composed = 'café密码'.normalize('NFC');
    const sealed = await packBackup(
      { database: new Uint8Array([1]), preferences: { k: 1 }, pictures: [] },
      summary,
      composed,
    );
    // NFC stores é as one code point, NFD as e plus a combining accent, so the UTF-8 bytes differ;
    // the key still matches because deriveKey normalizes to NFC.
    const opened = await readBackup(sealed, composed.normalize('NFD'));
    expect(opened).toMatchObject({ ok: true, contents: { preferences: { k: 1 } } });
  });
});

describe('a file that unpacks to far more than it weighs', () => {
  // 1900 MiB is above the 512 MiB a database may declare, so stating it truthfully is refused
  // before the database is unpacked. Keep it a whole number of MiB, as zeros() builds in 1 MiB
  // blocks.
  const GB19 = 1900 * 1024 * 1024;
  // The reason tells where it stopped: at the first byte past the declared size, or before unpacking.
  it.each([
    ['behind a manifest that declares a small database', () => zipBomb(GB19), /holds more than 65536 bytes/],
    ['behind a manifest that declares its true size', () => zipBomb(GB19, GB19), /declares/],
    [
      'of a size just past what it declares',
      () => zipBomb(2 * 1024 * 1024, 2 * 1024 * 1024 - 1),
      /holds more than 2097151 bytes/,
    ],
  ])('is refused as damaged %s', async (_, make, where) => {
    const bomb = make();
    expect(bomb.length).toBeLessThan(2.5 * 1024 * 1024);
    expect(await readBackup(bomb)).toMatchObject({
      ok: false,
      reason: 'damaged',
      detail: expect.stringMatching(where),
    });
  });

  it('is not refused at its declared size itself', async () => {
    // Exactly the declared size unpacks; the refusal then comes from the checksum.
    expect(await readBackup(zipBomb(1024 * 1024, 1024 * 1024))).toMatchObject({
      ok: false,
      reason: 'damaged',
      detail: 'checksum of menses.db',
    });
  });
});
