/*
 * Checks the assertion code against signatures made on the spot with WebCrypto P-256 keys, so no
 * browser prompt or stored sample is needed. The fixture builds client data and authenticator
 * data, signs them, and returns them with the matching credential and expectations. A spoiled part
 * goes in before signing, so the signature still holds and the refusal has to come from the check
 * of that part. Other cases alter the signature, the id or the key afterwards.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../domain/lock/pin_hash';
import { assertionIsValid, derToRawSignature, toBase64Url, type AssertionParts } from './assertion';
import type { StoredCredential } from './types';

const ORIGIN = 'https://corvela.example';
const RP_ID = 'corvela.example';

/** raw r||s to DER, as authenticators send it */
function rawToDer(raw: Uint8Array): Uint8Array<ArrayBuffer> {
  const int = (b: Uint8Array) => {
    let i = 0;
    // DER integers carry no needless leading zeros; the last byte stays even when it is zero,
    // since an integer may not be empty.
    while (i < b.length - 1 && b[i] === 0) i++;
    let v = b.subarray(i);
    // DER integers are signed, so a set top bit would read as negative. A half starting with 0x80
    // or more gets a zero in front and becomes 33 bytes.
    if (v[0] & 0x80) v = Uint8Array.of(0, ...v);
    return [0x02, v.length, ...v];
  };
  const body = [...int(raw.subarray(0, 32)), ...int(raw.subarray(32))];
  // One length byte is enough: two integers of at most 33 bytes, each with a 2-byte header, make
  // 70, below the 128 where DER's long form starts.
  return Uint8Array.from([0x30, body.length, ...body]);
}

const sha = async (b: Uint8Array<ArrayBuffer>) => new Uint8Array(await crypto.subtle.digest('SHA-256', b));

/** A signed answer from a software authenticator, with parts that a case may spoil. */
async function fixture(
  spoil: { flags?: number; type?: string; origin?: string; rpId?: string; challenge?: Uint8Array } = {},
) {
  const keys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ]);
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', keys.publicKey));
  const credential: StoredCredential = { id: 'cred-1', publicKey: toBase64(spki), alg: -7 };
  const challenge = crypto.getRandomValues(new Uint8Array(32));
  const clientDataJSON = new TextEncoder().encode(
    JSON.stringify({
      type: spoil.type ?? 'webauthn.get',
      challenge: toBase64Url(spoil.challenge ?? challenge),
      origin: spoil.origin ?? ORIGIN,
    }),
  );
  // The 37 bytes are the site hash (32), the flags (1) and the signature counter (4), which stays
  // zero here.
  const authenticatorData = new Uint8Array(37);
  authenticatorData.set(await sha(new TextEncoder().encode(spoil.rpId ?? RP_ID)));
  // 0x05 is user present (0x01) together with user verified (0x04).
  authenticatorData[32] = spoil.flags ?? 0x05;
  const signed = new Uint8Array([...authenticatorData, ...(await sha(clientDataJSON))]);
  const raw = new Uint8Array(
    await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, keys.privateKey, signed),
  );
  const parts: AssertionParts = {
    credentialId: 'cred-1',
    clientDataJSON,
    authenticatorData,
    signature: rawToDer(raw),
  };
  return { parts, credential, expected: { challenge, origin: ORIGIN, rpId: RP_ID }, raw };
}

describe('assertionIsValid', () => {
  it('accepts a fresh, user-verified answer signed by the registered key', async () => {
    const { parts, credential, expected } = await fixture();
    expect(await assertionIsValid(parts, credential, expected)).toBe(true);
  });

  it.each([
    ['without user verification (presence only)', { flags: 0x01 }],
    ['for another challenge', { challenge: new Uint8Array(32) }],
    ['from another origin', { origin: 'https://evil.example' }],
    ['for another site', { rpId: 'evil.example' }],
    ['of a registration, not a sign-in', { type: 'webauthn.create' }],
  ])('refuses an answer %s', async (_name, spoil) => {
    const { parts, credential, expected } = await fixture(spoil);
    expect(await assertionIsValid(parts, credential, expected)).toBe(false);
  });

  it('refuses a changed signature, another credential and another key', async () => {
    const { parts, credential, expected } = await fixture();
    const signature = parts.signature.slice();
    // Flipping one bit of s leaves the DER structure intact, so the refusal comes from the
    // verification and not from the parser.
    signature[signature.length - 1] ^= 1;
    expect(await assertionIsValid({ ...parts, signature }, credential, expected)).toBe(false);
    expect(await assertionIsValid({ ...parts, credentialId: 'other' }, credential, expected)).toBe(false);
    // The second fixture has the same id, cred-1, but its own key pair, so the id check passes and
    // only the key differs.
    const other = await fixture();
    expect(await assertionIsValid(parts, other.credential, expected)).toBe(false);
  });

  it('turns DER signatures with and without leading zeros into r||s', async () => {
    // Keys and signatures are random; twenty rounds make it very likely that integers with and
    // without the sign byte both turn up.
    for (let i = 0; i < 20; i++) {
      const { parts, raw } = await fixture();
      expect(derToRawSignature(parts.signature)).toEqual(raw);
    }
    // The sequence length of 2 is right, but the integer inside is empty.
    expect(derToRawSignature(Uint8Array.of(0x30, 2, 0x02, 0))).toBeUndefined();
    expect(derToRawSignature(Uint8Array.of(0x31, 0))).toBeUndefined();
  });
});
