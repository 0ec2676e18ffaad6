// Checks a WebAuthn answer on the device itself: nothing but a fresh, user-verified signature by the
// registered key unlocks, so a script that merely resolves navigator.credentials.get does not.
import { fromBase64 } from '../../domain/lock/pin_hash';
import type { StoredCredential } from './types';

const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

export function toBase64Url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  // Padding is dropped as WebAuthn does in its client data, so challenges can be compared as plain
  // strings.
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  // Puts the padding back: 32 bytes encode to 43 characters, 43 % 4 is 3, so one "=" is added. The
  // outer % 4 turns a result of 4 into 0 when the length already fits.
  return fromBase64(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
}

async function sha256(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', data));
}

/**
 * Typed arrays compare by identity with ===, so the contents are compared here; differing bits
 * pile up in diff, which stays 0 only when each pair of bytes is equal.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** ECDSA signatures come DER-encoded from authenticators; WebCrypto wants r and s side by side. */
export function derToRawSignature(der: Uint8Array, size = 32): Uint8Array<ArrayBuffer> | undefined {
  let i = 0;
  if (der[i++] !== 0x30) return undefined;
  let seqLength = der[i++];
  // Long form: the low seven bits say how many length bytes follow, highest first. 0x81 0x80 gives
  // n = 1 and a length of 128.
  if (seqLength & 0x80) {
    const n = seqLength & 0x7f;
    seqLength = 0;
    for (let k = 0; k < n; k++) seqLength = (seqLength << 8) | der[i++];
  }
  // The sequence has to fill the input exactly. With the length byte absent the sum is NaN, which
  // differs from any length, so that input is refused as well.
  if (i + seqLength !== der.length) return undefined;
  const out = new Uint8Array(size * 2);
  for (let part = 0; part < 2; part++) {
    if (der[i++] !== 0x02) return undefined;
    const length = der[i++];
    let int = der.subarray(i, i + length);
    i += length;
    // Drops the sign byte: a 33-byte integer that starts with 0 becomes the 32 bytes WebCrypto
    // expects.
    while (int.length > size && int[0] === 0) int = int.subarray(1);
    if (int.length > size || int.length === 0) return undefined;
    // Right-aligned in its half, with zeros left in front. A 31-byte s goes to offset 32 + 32 - 31
    // = 33, so byte 32 stays zero.
    out.set(int, part * size + size - int.length);
  }
  // subarray clamps an integer length that runs past the end, but i still moves on by the full
  // length, so this comparison refuses it, as it does leftover bytes.
  return i === der.length ? out : undefined;
}

/**
 * Takes the same two algorithms that registration offers; for another one the caller refuses the
 * answer.
 */
function importParams(alg: number): RsaHashedImportParams | EcKeyImportParams | undefined {
  if (alg === -7) return { name: 'ECDSA', namedCurve: 'P-256' };
  if (alg === -257) return { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
  return undefined;
}

export interface AssertionParts {
  credentialId: string;
  clientDataJSON: Uint8Array<ArrayBuffer>;
  authenticatorData: Uint8Array<ArrayBuffer>;
  signature: Uint8Array<ArrayBuffer>;
}

export interface Expected {
  challenge: Uint8Array;
  origin: string;
  rpId: string;
}

/** The answer is for this challenge, origin and site, the user was verified, and the signature holds. */
export async function assertionIsValid(
  parts: AssertionParts,
  credential: StoredCredential,
  expected: Expected,
): Promise<boolean> {
  if (parts.credentialId !== credential.id) return false;
  let client: { type?: unknown; challenge?: unknown; origin?: unknown };
  try {
    client = JSON.parse(new TextDecoder().decode(parts.clientDataJSON)) as typeof client;
  } catch {
    return false;
  }
  if (client.type !== 'webauthn.get') return false;
  // Ties the answer to this one request: an answer recorded earlier carries another challenge.
  if (client.challenge !== toBase64Url(expected.challenge)) return false;
  if (client.origin !== expected.origin) return false;

  const data = parts.authenticatorData;
  // Guarantees that the hash and the flags byte read below are there.
  if (data.length < 37) return false;
  if (!sameBytes(data.subarray(0, 32), await sha256(new TextEncoder().encode(expected.rpId)))) return false;
  const flags = data[32];
  // Both bits are required: 0x05 passes, while 0x01, a mere touch, does not.
  if ((flags & FLAG_USER_PRESENT) === 0 || (flags & FLAG_USER_VERIFIED) === 0) return false;

  const params = importParams(credential.alg);
  if (!params) return false;
  let key: CryptoKey;
  try {
    // Throws when the stored key is malformed or does not fit the algorithm, which counts as an
    // invalid answer.
    key = await crypto.subtle.importKey('spki', fromBase64(credential.publicKey), params, false, ['verify']);
  } catch {
    return false;
  }
  // Hashes the bytes as received, not the parsed object written out again: a different key order
  // or spacing would change the hash.
  const clientHash = await sha256(parts.clientDataJSON);
  // The authenticator signs its data followed by the client data hash, in this order; at the
  // minimum size that is 37 + 32 = 69 bytes.
  const signed = new Uint8Array(data.length + clientHash.length);
  signed.set(data);
  signed.set(clientHash, data.length);
  if (credential.alg === -7) {
    const raw = derToRawSignature(parts.signature);
    if (!raw) return false;
    return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, signed);
  }
  // An RSA signature has no DER wrapping and goes in as it came; its hash was fixed when the key
  // was imported.
  return crypto.subtle.verify({ name: 'RSASSA-PKCS1-v1_5' }, key, parts.signature, signed);
}
