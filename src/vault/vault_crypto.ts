// The keys of the cloud copy. One random data key seals everything that leaves the phone; the server
// keeps it only wrapped, once under a key derived from the backup password and once under the
// recovery key. Changing the password wraps the same data key again and re-seals nothing.

export const DATA_KEY_BYTES = 32;
const IV_BYTES = 12;
const SALT_BYTES = 16;
/** 20 random bytes: 160 bits, written as 32 characters in 8 groups of 4. */
const RECOVERY_BYTES = 20;
// Crockford's base32: no I, L, O or U, so what she copies by hand reads back the same.
const RECOVERY_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * Argon2id at OWASP's first recommended setting (19 MiB, 2 passes, 1 lane). Stored with each wrap, so
 * a later version can ask for more while the old wraps still open.
 */
export const ARGON2_DEFAULTS = { memoryKiB: 19_456, iterations: 2, parallelism: 1 } as const;
/** Fallback where WebAssembly is refused; OWASP's figure for PBKDF2-HMAC-SHA256. */
export const PBKDF2_ITERATIONS = 600_000;
// A wrap may ask for more work than ours, but not so much that opening it hangs the phone.
const LIMITS = {
  memoryKiB: [8_192, 262_144],
  iterations: [1, 10],
  parallelism: [1, 4],
  pbkdf2: [100_000, 10_000_000],
} as const;

export type PasswordKdf =
  | { kind: 'argon2id'; memoryKiB: number; iterations: number; parallelism: number; salt: string }
  | { kind: 'pbkdf2-sha256'; iterations: number; salt: string };

export type KeyKdf = PasswordKdf | { kind: 'recovery-hkdf'; salt: string };

/** The data key sealed under one key-encryption key; what the server stores, twice. */
export interface WrappedKey {
  v: 1;
  kdf: KeyKdf;
  iv: string;
  sealed: string;
}

export type UnwrapRefusal = 'wrong-key' | 'damaged';

export type UnwrapResult = { ok: true; key: DataKey } | { ok: false; reason: UnwrapRefusal };

/** The raw bytes stay inside this object; they leave it only to be wrapped. */
export interface DataKey {
  readonly aes: CryptoKey;
  readonly raw: Uint8Array;
}

const te = new TextEncoder();

export function randomBytes(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Null for anything that is not plain Base64. */
export function fromBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

async function aesKey(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

export async function dataKeyFrom(raw: Uint8Array): Promise<DataKey> {
  if (raw.length !== DATA_KEY_BYTES) throw new Error(`a data key has ${DATA_KEY_BYTES} bytes`);
  return { aes: await aesKey(raw), raw: raw.slice() };
}

export function newDataKey(): Promise<DataKey> {
  return dataKeyFrom(randomBytes(DATA_KEY_BYTES));
}

// ---- recovery key ----

/** A fresh recovery key as she sees it: "ABCD-EFGH-…", 8 groups of 4. */
export function newRecoveryKey(): string {
  const bytes = randomBytes(RECOVERY_BYTES);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += RECOVERY_ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  return out.match(/.{4}/g)!.join('-');
}

/**
 * The recovery key's bytes from what she typed: spaces, dashes and case do not matter, and the letters
 * people confuse with digits read as those digits. Null when it cannot be one.
 */
export function parseRecoveryKey(text: string): Uint8Array | null {
  const clean = text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (clean.length !== (RECOVERY_BYTES * 8) / 5) return null;
  const out = new Uint8Array(RECOVERY_BYTES);
  let bits = 0;
  let value = 0;
  let n = 0;
  for (const ch of clean) {
    const digit = RECOVERY_ALPHABET.indexOf(ch);
    if (digit < 0) return null;
    value = (value << 5) | digit;
    bits += 5;
    if (bits >= 8) {
      out[n++] = (value >>> (bits - 8)) & 0xff;
      bits -= 8;
      value &= (1 << bits) - 1;
    }
  }
  return out;
}

/** True when both spell the same recovery key (the check before it counts). */
export function sameRecoveryKey(a: string, b: string): boolean {
  const x = parseRecoveryKey(a);
  const y = parseRecoveryKey(b);
  return !!x && !!y && x.every((v, i) => v === y[i]);
}

// ---- key-encryption keys ----

export function newPasswordKdf(kind: PasswordKdf['kind'] = 'argon2id'): PasswordKdf {
  const salt = toBase64(randomBytes(SALT_BYTES));
  return kind === 'argon2id'
    ? { kind, ...ARGON2_DEFAULTS, salt }
    : { kind, iterations: PBKDF2_ITERATIONS, salt };
}

const within = (n: unknown, [lo, hi]: readonly [number, number]) =>
  Number.isInteger(n) && (n as number) >= lo && (n as number) <= hi;

/** Checks a derivation read from the server against what this app writes; null when it is not one. */
export function checkKdf(value: unknown): KeyKdf | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.salt !== 'string' || fromBase64(v.salt)?.length !== SALT_BYTES) return null;
  const salt = v.salt;
  if (v.kind === 'argon2id') {
    if (!within(v.memoryKiB, LIMITS.memoryKiB)) return null;
    if (!within(v.iterations, LIMITS.iterations) || !within(v.parallelism, LIMITS.parallelism)) return null;
    return {
      kind: 'argon2id',
      memoryKiB: v.memoryKiB as number,
      iterations: v.iterations as number,
      parallelism: v.parallelism as number,
      salt,
    };
  }
  if (v.kind === 'pbkdf2-sha256') {
    if (!within(v.iterations, LIMITS.pbkdf2)) return null;
    return { kind: 'pbkdf2-sha256', iterations: v.iterations as number, salt };
  }
  if (v.kind === 'recovery-hkdf') return { kind: 'recovery-hkdf', salt };
  return null;
}

async function passwordKek(password: string, kdf: PasswordKdf): Promise<CryptoKey> {
  const salt = fromBase64(kdf.salt)!;
  if (kdf.kind === 'argon2id') {
    // Loaded when first needed: the start of the app never pays for it.
    const { argon2id } = await import('hash-wasm');
    const bytes = await argon2id({
      password: password.normalize('NFC'),
      salt,
      memorySize: kdf.memoryKiB,
      iterations: kdf.iterations,
      parallelism: kdf.parallelism,
      hashLength: 32,
      outputType: 'binary',
    });
    return aesKey(bytes);
  }
  const base = await crypto.subtle.importKey('raw', te.encode(password.normalize('NFC')), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: kdf.iterations },
    base,
    256,
  );
  return aesKey(new Uint8Array(bits));
}

async function recoveryKek(recovery: Uint8Array, salt: string): Promise<CryptoKey> {
  // The recovery key is 160 random bits: nothing to stretch, HKDF only binds it to its purpose.
  const base = await crypto.subtle.importKey('raw', recovery as BufferSource, 'HKDF', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: fromBase64(salt)! as BufferSource,
      info: te.encode('corvela-vault recovery key') as BufferSource,
    },
    base,
    256,
  );
  return aesKey(new Uint8Array(bits));
}

/** The wrap says which of the two it is, so one cannot be passed off as the other. */
const wrapAad = (kdf: KeyKdf) => te.encode(`corvela-vault-key/1/${kdf.kind}`) as BufferSource;

async function wrapUnder(kek: CryptoKey, kdf: KeyKdf, key: DataKey): Promise<WrappedKey> {
  const iv = randomBytes(IV_BYTES);
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: iv as BufferSource, additionalData: wrapAad(kdf) },
    kek,
    key.raw as BufferSource,
  );
  return { v: 1, kdf, iv: toBase64(iv), sealed: toBase64(new Uint8Array(sealed)) };
}

export async function wrapWithPassword(
  key: DataKey,
  password: string,
  kdf = newPasswordKdf(),
): Promise<WrappedKey> {
  return wrapUnder(await passwordKek(password, kdf), kdf, key);
}

/** Null when the text is not a recovery key at all. */
export async function wrapWithRecovery(key: DataKey, recoveryText: string): Promise<WrappedKey | null> {
  const recovery = parseRecoveryKey(recoveryText);
  if (!recovery) return null;
  const kdf: KeyKdf = { kind: 'recovery-hkdf', salt: toBase64(randomBytes(SALT_BYTES)) };
  return wrapUnder(await recoveryKek(recovery, kdf.salt), kdf, key);
}

/** Checks a wrapped key read from the server against what `wrapUnder` writes. */
export function checkWrappedKey(value: unknown): WrappedKey | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.v !== 1 || typeof v.iv !== 'string' || typeof v.sealed !== 'string') return null;
  const kdf = checkKdf(v.kdf);
  if (!kdf || fromBase64(v.iv)?.length !== IV_BYTES) return null;
  // The 32 key bytes and GCM's 16-byte tag.
  if (fromBase64(v.sealed)?.length !== DATA_KEY_BYTES + 16) return null;
  return { v: 1, kdf, iv: v.iv, sealed: v.sealed };
}

async function unwrapUnder(kek: CryptoKey, wrapped: WrappedKey): Promise<UnwrapResult> {
  try {
    const raw = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(wrapped.iv)! as BufferSource, additionalData: wrapAad(wrapped.kdf) },
      kek,
      fromBase64(wrapped.sealed)! as BufferSource,
    );
    return { ok: true, key: await dataKeyFrom(new Uint8Array(raw)) };
  } catch {
    // GCM cannot tell a wrong key from a changed wrap; with a checked shape it is the key.
    return { ok: false, reason: 'wrong-key' };
  }
}

/** Opens the password wrap; 'damaged' when what the server sent is not one. */
export async function unwrapWithPassword(value: unknown, password: string): Promise<UnwrapResult> {
  const wrapped = checkWrappedKey(value);
  if (!wrapped || wrapped.kdf.kind === 'recovery-hkdf') return { ok: false, reason: 'damaged' };
  return unwrapUnder(await passwordKek(password, wrapped.kdf), wrapped);
}

export async function unwrapWithRecovery(value: unknown, recoveryText: string): Promise<UnwrapResult> {
  const wrapped = checkWrappedKey(value);
  if (!wrapped || wrapped.kdf.kind !== 'recovery-hkdf') return { ok: false, reason: 'damaged' };
  const recovery = parseRecoveryKey(recoveryText);
  if (!recovery) return { ok: false, reason: 'wrong-key' };
  return unwrapUnder(await recoveryKek(recovery, wrapped.kdf.salt), wrapped);
}

// ---- sealed blobs ----

export type BlobKind = 'snapshot' | 'batch' | 'picture';
const MAGIC = [0x43, 0x56, 0x56, 0x31]; // "CVV1"
const KIND_BYTE: Record<BlobKind, number> = { snapshot: 1, batch: 2, picture: 3 };
const HEADER_BYTES = MAGIC.length + 1 + IV_BYTES;

/** The blob's name and kind are bound into the seal: the server cannot pass one blob off as another. */
const blobAad = (kind: BlobKind, name: string) =>
  te.encode(`corvela-vault-blob/1/${kind}/${name}`) as BufferSource;

export async function seal(
  key: DataKey,
  kind: BlobKind,
  name: string,
  plain: Uint8Array,
): Promise<Uint8Array> {
  const iv = randomBytes(IV_BYTES);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: blobAad(kind, name) },
      key.aes,
      plain as BufferSource,
    ),
  );
  const out = new Uint8Array(HEADER_BYTES + sealed.length);
  out.set(MAGIC, 0);
  out[MAGIC.length] = KIND_BYTE[kind];
  out.set(iv, MAGIC.length + 1);
  out.set(sealed, HEADER_BYTES);
  return out;
}

export type OpenResult = { ok: true; bytes: Uint8Array } | { ok: false; reason: 'damaged' };

/** Any change to the blob (truncation included), another name, another kind or another key: refused. */
export async function open(
  key: DataKey,
  kind: BlobKind,
  name: string,
  blob: Uint8Array,
): Promise<OpenResult> {
  const damaged = { ok: false, reason: 'damaged' } as const;
  if (blob.length < HEADER_BYTES + 16) return damaged;
  if (MAGIC.some((b, i) => blob[i] !== b) || blob[MAGIC.length] !== KIND_BYTE[kind]) return damaged;
  try {
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: blob.subarray(MAGIC.length + 1, HEADER_BYTES) as BufferSource,
        additionalData: blobAad(kind, name),
      },
      key.aes,
      blob.subarray(HEADER_BYTES) as BufferSource,
    );
    return { ok: true, bytes: new Uint8Array(plain) };
  } catch {
    return damaged;
  }
}

/** A random blob name: 128 bits, URL-safe; says nothing about what it holds. */
export function newBlobName(): string {
  return toBase64(randomBytes(16)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export const BLOB_NAME = /^[A-Za-z0-9_-]{22}$/;
