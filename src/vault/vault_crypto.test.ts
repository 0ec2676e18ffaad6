/*
 * Exercises the wrapping of the data key and the sealing of blobs with real derivations and
 * ciphers, nothing mocked. Each case makes its own random key, wraps or seals with it, then opens
 * the result untouched or after one deliberate change. The two refusal reasons are kept apart:
 * 'damaged' for a wrap whose shape or kind fails before any derivation, 'wrong-key' for a
 * well-formed wrap that will not decrypt. Blobs know only 'damaged'. The cases share no state
 * beyond the helpers.
 */
import { describe, expect, it } from 'vitest';
import {
  checkWrappedKey,
  newBlobName,
  newDataKey,
  newPasswordKdf,
  newRecoveryKey,
  open,
  parseRecoveryKey,
  sameRecoveryKey,
  seal,
  unwrapWithPassword,
  unwrapWithRecovery,
  wrapWithPassword,
  wrapWithRecovery,
  type DataKey,
  type WrappedKey,
} from './vault_crypto';

const te = new TextEncoder();
/**
 * Compares the raw bytes because `aes` is imported as non-extractable and cannot be read back.
 */
const same = (a: DataKey, b: DataKey) => expect(Array.from(a.raw)).toEqual(Array.from(b.raw));
// Small derivations keep the tests quick; the defaults are covered by one case of each kind.
const quickArgon = () => ({ ...newPasswordKdf('argon2id'), memoryKiB: 8192, iterations: 1 });
/**
 * 100,000 is the lowest count `checkKdf` accepts, as 8192 KiB and 1 pass are for Argon2id;
 * anything lower would come back as 'damaged' instead of testing the password.
 */
const quickPbkdf2 = () => ({ ...newPasswordKdf('pbkdf2-sha256'), iterations: 100_000 });

describe('the data key wrapped under the password', () => {
  it.each([
    ['argon2id', quickArgon],
    ['pbkdf2', quickPbkdf2],
    ['argon2id at its defaults', () => newPasswordKdf('argon2id')],
  ])('opens with the same password and refuses another (%s)', async (_, kdf) => {
    const key = await newDataKey();
    const wrapped = await wrapWithPassword(key, '月亮 moon 2027', kdf());
    // The JSON round trip shows that the wrap survives storage as text: it holds only strings and
    // numbers.
    const opened = await unwrapWithPassword(JSON.parse(JSON.stringify(wrapped)), '月亮 moon 2027');
    expect(opened.ok).toBe(true);
    if (opened.ok) same(opened.key, key);
    expect(await unwrapWithPassword(wrapped, '月亮 moon 2028')).toEqual({ ok: false, reason: 'wrong-key' });
  });

  it('a new password wraps the same key: what it sealed still opens', async () => {
    const key = await newDataKey();
    const blob = await seal(key, 'batch', 'n1', te.encode('row'));
    const old = await wrapWithPassword(key, 'old password', quickArgon());
    const opened = await unwrapWithPassword(old, 'old password');
    if (!opened.ok) throw new Error('the old password opens');
    // Wraps the key that came out of the old wrap, not the original `key`, so the blob opens below
    // only if unwrapping returned the same bytes.
    const rewrapped = await wrapWithPassword(opened.key, 'new password', quickArgon());
    const reopened = await unwrapWithPassword(rewrapped, 'new password');
    if (!reopened.ok) throw new Error('the new password opens');
    expect(await open(reopened.key, 'batch', 'n1', blob)).toEqual({ ok: true, bytes: te.encode('row') });
    expect((await unwrapWithPassword(rewrapped, 'old password')).ok).toBe(false);
  });

  // Each change keeps the decoded lengths, so the wrap passes `checkWrappedKey` and fails only at
  // the GCM tag. A changed salt gets there by deriving another key.
  it.each<[string, (w: WrappedKey) => unknown]>([
    ['a changed byte of the seal', (w) => ({ ...w, sealed: flipBase64(w.sealed) })],
    ['another iv', (w) => ({ ...w, iv: flipBase64(w.iv) })],
    ['another salt', (w) => ({ ...w, kdf: { ...w.kdf, salt: flipBase64(w.kdf.salt) } })],
  ])('refuses %s as a wrong key', async (_, change) => {
    const wrapped = await wrapWithPassword(await newDataKey(), 'pw', quickPbkdf2());
    expect(await unwrapWithPassword(change(wrapped), 'pw')).toEqual({ ok: false, reason: 'wrong-key' });
  });

  // These fail on shape, limits or kind, before `passwordKek` runs. A seal must decode to 48
  // bytes, and 16 Base64 characters give 12; PBKDF2 counts must lie between 100,000 and
  // 10,000,000, which rules out both 1e9 and 1000. The recovery kind is valid in itself and is
  // refused by `unwrapWithPassword`.
  it.each<[string, (w: WrappedKey) => unknown]>([
    ['not an object', () => 'x'],
    ['a short seal', (w) => ({ ...w, sealed: w.sealed.slice(0, 16) })],
    ['an unknown derivation', (w) => ({ ...w, kdf: { ...w.kdf, kind: 'md5' } })],
    ['a derivation that would hang the phone', (w) => ({ ...w, kdf: { ...w.kdf, iterations: 1e9 } })],
    ['a derivation with too little work', (w) => ({ ...w, kdf: { ...w.kdf, iterations: 1000 } })],
    [
      'a recovery wrap where the password one belongs',
      (w) => ({ ...w, kdf: { kind: 'recovery-hkdf', salt: w.kdf.salt } }),
    ],
  ])('refuses %s as damaged without deriving anything', async (_, change) => {
    const wrapped = await wrapWithPassword(await newDataKey(), 'pw', quickPbkdf2());
    expect(await unwrapWithPassword(change(wrapped), 'pw')).toEqual({ ok: false, reason: 'damaged' });
  });
});

describe('the recovery key', () => {
  it('is 32 characters in groups of 4 that read back as typed in any case and spacing', () => {
    const text = newRecoveryKey();
    expect(text).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){7}[0-9A-HJKMNP-TV-Z]{4}$/);
    const bytes = parseRecoveryKey(text)!;
    // 32 characters of 5 bits make 160 bits, which is 20 bytes.
    expect(bytes).toHaveLength(20);
    expect(Array.from(parseRecoveryKey(` ${text.toLowerCase().replace(/-/g, ' ')} `)!)).toEqual(
      Array.from(bytes),
    );
    expect(newRecoveryKey()).not.toBe(text);
  });

  it.each([
    ['one character short', (t: string) => t.slice(0, -1)],
    ['a character outside the alphabet', (t: string) => 'U' + t.slice(1)],
  ])('refuses a key %s', (_, change) => {
    expect(parseRecoveryKey(change(newRecoveryKey()))).toBeNull();
  });

  it('counts only when asked back the same, O and I typed as 0 and 1', () => {
    const text = '0123-4567-89AB-CDEF-GHJK-MNPQ-RSTV-WXYZ';
    expect(sameRecoveryKey(text, 'o123 4567 89ab cdef ghjk mnpq rstv wxyz')).toBe(true);
    expect(sameRecoveryKey(text, 'I123-4567-89AB-CDEF-GHJK-MNPQ-RSTV-WXYZ')).toBe(false);
    expect(sameRecoveryKey(text, '0123-4567-89AB-CDEF-GHJK-MNPQ-RSTV-WXY0')).toBe(false);
  });

  it('opens its wrap, refuses another recovery key and refuses the password wrap', async () => {
    const key = await newDataKey();
    const recovery = newRecoveryKey();
    const wrapped = (await wrapWithRecovery(key, recovery))!;
    expect(checkWrappedKey(wrapped)).toEqual(wrapped);
    const opened = await unwrapWithRecovery(wrapped, recovery.toLowerCase());
    if (!opened.ok) throw new Error('the recovery key opens');
    same(opened.key, key);
    expect(await unwrapWithRecovery(wrapped, newRecoveryKey())).toEqual({ ok: false, reason: 'wrong-key' });
    // The wrap is sound here, so text that does not parse counts as a wrong key, not as damage.
    expect(await unwrapWithRecovery(wrapped, 'not a key')).toEqual({ ok: false, reason: 'wrong-key' });
    const byPassword = await wrapWithPassword(key, 'pw', quickPbkdf2());
    expect(await unwrapWithRecovery(byPassword, recovery)).toEqual({ ok: false, reason: 'damaged' });
  });
});

describe('sealed blobs', () => {
  it('open under the same key, kind and name', async () => {
    const key = await newDataKey();
    const name = newBlobName();
    const plain = te.encode('备注 marker-7f3');
    const blob = await seal(key, 'snapshot', name, plain);
    // The marker is ASCII, so it would stay readable in the decoded text if the plaintext were
    // left in the blob.
    expect(new TextDecoder().decode(blob)).not.toContain('marker-7f3');
    expect(await open(key, 'snapshot', name, blob)).toEqual({ ok: true, bytes: plain });
  });

  // The blob has 133 bytes: a 17-byte header (magic, kind, iv from offset 5), 100 of ciphertext
  // and a 16-byte tag. Ten bytes fall short of the 33-byte minimum, and another kind fails on the
  // header byte. The other rows reach decryption: offset 6 lies in the iv, offset 113 in the
  // ciphertext.
  it.each<[string, (b: Uint8Array) => Uint8Array, Partial<{ kind: 'batch'; name: string; otherKey: true }>]>([
    ['truncated', (b) => b.subarray(0, b.length - 1), {}],
    ['cut to its header', (b) => b.subarray(0, 10), {}],
    ['a flipped byte', (b) => flip(b, b.length - 20), {}],
    ['a flipped iv', (b) => flip(b, 6), {}],
    ['under another name', (b) => b, { name: 'other' }],
    ['as another kind', (b) => b, { kind: 'batch' }],
    ['under another key', (b) => b, { otherKey: true }],
  ])('refuse a blob %s', async (_, change, as) => {
    const key = await newDataKey();
    const blob = await seal(key, 'snapshot', 'n', te.encode('x'.repeat(100)));
    const opener = as.otherKey ? await newDataKey() : key;
    expect(await open(opener, as.kind ?? 'snapshot', as.name ?? 'n', change(blob))).toEqual({
      ok: false,
      reason: 'damaged',
    });
  });
});

/**
 * Works on a copy, so the caller's bytes stay intact; XOR with 1 is certain to change the byte.
 */
function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out[at] ^= 1;
  return out;
}

/**
 * Flips a bit in the decoded bytes, so the result is still valid Base64 of the same length: "AAAA"
 * becomes "AQAA".
 */
function flipBase64(text: string): string {
  const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  bytes[0] ^= 1;
  return btoa(String.fromCharCode(...bytes));
}
