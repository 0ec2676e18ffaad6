// The backup file: one zip holding the database file, the preferences, every note picture and a
// manifest with counts and SHA-256 checksums. With a password the whole zip is sealed with AES-GCM
// under a PBKDF2 key and wrapped in a second zip that says how to open it.
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';

export const BACKUP_FORMAT = 'corvela-backup';
export const ENCRYPTED_FORMAT = 'corvela-backup-encrypted';
export const BACKUP_FORMAT_VERSION = 1;

/** OWASP's figure for PBKDF2-HMAC-SHA256; stored in the file, so it can rise later. */
export const PBKDF2_ITERATIONS = 600_000;
// A file may ask for more work than ours, but not so much that opening it hangs the phone.
const MIN_ITERATIONS = 100_000;
const MAX_ITERATIONS = 10_000_000;
// Larger than any plausible backup; a zip claiming more is refused before anything is unpacked.
const MAX_UNPACKED_BYTES = 2 * 1024 ** 3;

const MANIFEST = 'manifest.json';
const DATABASE = 'menses.db';
const PREFERENCES = 'preferences.json';
const PICTURES = 'pictures';
const SEALED = 'backup.bin';
const ENCRYPTION = 'encryption.json';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** A picture path the app's image store hands out: "/note_images/<name>". */
const PICTURE_PATH = /^\/note_images\/(?!\.{1,2}$)[A-Za-z0-9._-]{1,200}$/;

export function isPicturePath(path: string): boolean {
  return PICTURE_PATH.test(path);
}

export interface BackupPicture {
  path: string;
  bytes: Uint8Array;
}

export interface BackupContents {
  database: Uint8Array;
  preferences: Record<string, Json>;
  pictures: BackupPicture[];
}

export interface TimeRange {
  from: number;
  to: number;
}

export interface BackupSummary {
  appVersion: string;
  schemaVersion: number;
  createdAt: number;
  /** Rows per table, plus "pictures" and "preferences". */
  counts: Record<string, number>;
  /** Earliest and latest record time per table; null when the table is empty. */
  ranges: Record<string, TimeRange | null>;
}

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface BackupManifest extends BackupSummary {
  format: typeof BACKUP_FORMAT;
  formatVersion: number;
  files: ManifestFile[];
}

export type BackupRefusal =
  /** Not a backup of this app at all. */
  | 'foreign'
  /** A backup, but damaged or truncated: a checksum, a size or the zip itself is wrong. */
  | 'damaged'
  /** Made by a newer version of the app in a form this one cannot read. */
  | 'newer'
  | 'password-needed'
  /** AES-GCM refused: the password is wrong (or the sealed part was changed). */
  | 'wrong-password';

export type BackupReadResult =
  /** `sealed`: the file was sealed with a password. */
  | { ok: true; manifest: BackupManifest; contents: BackupContents; sealed: boolean }
  | { ok: false; reason: BackupRefusal; detail: string };

const refuse = (reason: BackupRefusal, detail: string): BackupReadResult => ({ ok: false, reason, detail });

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

function pictureEntry(path: string): string {
  return PICTURES + path;
}

/** Builds the backup file; with a password, sealed. */
export async function packBackup(
  contents: BackupContents,
  summary: BackupSummary,
  password?: string,
): Promise<Uint8Array> {
  const entries: [string, Uint8Array, number][] = [
    [DATABASE, contents.database, 6],
    [PREFERENCES, strToU8(JSON.stringify(contents.preferences)), 6],
    // Pictures are compressed already; deflating them again only costs time.
    ...contents.pictures.map((p): [string, Uint8Array, number] => {
      if (!isPicturePath(p.path)) throw new Error(`not a picture path: ${p.path}`);
      return [pictureEntry(p.path), p.bytes, 0];
    }),
  ];
  const files: ManifestFile[] = [];
  for (const [path, bytes] of entries)
    files.push({ path, size: bytes.length, sha256: await sha256Hex(bytes) });
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    formatVersion: BACKUP_FORMAT_VERSION,
    ...summary,
    files,
  };
  const zippable: Zippable = { [MANIFEST]: [strToU8(JSON.stringify(manifest, null, 1)), { level: 6 }] };
  for (const [path, bytes, level] of entries) zippable[path] = [bytes, { level: level as 0 | 6 }];
  const plain = zipSync(zippable);
  return password === undefined ? plain : seal(plain, password);
}

interface EncryptionHeader {
  format: typeof ENCRYPTED_FORMAT;
  formatVersion: number;
  kdf: 'PBKDF2-SHA256';
  iterations: number;
  salt: string;
  cipher: 'AES-GCM';
  iv: string;
}

async function deriveKey(password: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  // The same password typed on another phone may arrive in another Unicode form.
  const secret = strToU8(password.normalize('NFC'));
  const material = await crypto.subtle.importKey('raw', secret as BufferSource, 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

async function seal(plain: Uint8Array, password: string): Promise<Uint8Array> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const header: EncryptionHeader = {
    format: ENCRYPTED_FORMAT,
    formatVersion: BACKUP_FORMAT_VERSION,
    kdf: 'PBKDF2-SHA256',
    iterations: PBKDF2_ITERATIONS,
    salt: toBase64(salt),
    cipher: 'AES-GCM',
    iv: toBase64(iv),
  };
  const headerBytes = strToU8(JSON.stringify(header));
  const key = await deriveKey(password, salt, PBKDF2_ITERATIONS);
  // The header is authenticated too: lowering its iteration count or swapping its salt breaks the seal.
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: headerBytes as BufferSource },
      key,
      plain as BufferSource,
    ),
  );
  return zipSync({ [ENCRYPTION]: [headerBytes, { level: 0 }], [SEALED]: [sealed, { level: 0 }] });
}

function unzip(bytes: Uint8Array): Record<string, Uint8Array> | undefined {
  let total = 0;
  try {
    return unzipSync(bytes, {
      filter: (f) => {
        total += f.originalSize;
        if (total > MAX_UNPACKED_BYTES) throw new Error('too large');
        return true;
      },
    });
  } catch {
    return undefined;
  }
}

function parseJson(bytes: Uint8Array | undefined): unknown {
  if (!bytes) return undefined;
  try {
    return JSON.parse(strFromU8(bytes));
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** What kind of file this is, read from its outer zip only (cheap: no checksums, no decryption). */
export function backupKind(bytes: Uint8Array): 'plain' | 'encrypted' | 'foreign' {
  const files = unzip(bytes);
  if (!files) return 'foreign';
  if (isObject(parseJson(files[ENCRYPTION])) && files[SEALED]) return 'encrypted';
  const manifest = parseJson(files[MANIFEST]);
  return isObject(manifest) && manifest.format === BACKUP_FORMAT ? 'plain' : 'foreign';
}

/** Opens and checks a backup file completely; nothing outside this function is touched. */
export async function readBackup(bytes: Uint8Array, password?: string): Promise<BackupReadResult> {
  const outer = unzip(bytes);
  if (!outer) return refuse(looksLikeZip(bytes) ? 'damaged' : 'foreign', 'not a readable zip');
  const header = parseJson(outer[ENCRYPTION]);
  if (isObject(header) && header.format === ENCRYPTED_FORMAT) {
    if (password === undefined) return refuse('password-needed', 'the backup is encrypted');
    const opened = await unseal(header, outer[SEALED], outer[ENCRYPTION], password);
    if (!opened.ok) return opened;
    const inner = unzip(opened.plain);
    if (!inner) return refuse('damaged', 'the sealed zip cannot be read');
    return readPlain(inner, true);
  }
  return readPlain(outer, false);
}

async function unseal(
  header: Record<string, unknown>,
  sealed: Uint8Array | undefined,
  headerBytes: Uint8Array | undefined,
  password: string,
): Promise<{ ok: true; plain: Uint8Array } | { ok: false; reason: BackupRefusal; detail: string }> {
  if (typeof header.formatVersion !== 'number' || header.formatVersion > BACKUP_FORMAT_VERSION)
    return { ok: false, reason: 'newer', detail: `encryption format ${String(header.formatVersion)}` };
  const iterations = header.iterations;
  const salt = fromBase64(header.salt);
  const iv = fromBase64(header.iv);
  if (
    header.kdf !== 'PBKDF2-SHA256' ||
    header.cipher !== 'AES-GCM' ||
    typeof iterations !== 'number' ||
    !Number.isInteger(iterations) ||
    iterations < MIN_ITERATIONS ||
    iterations > MAX_ITERATIONS ||
    !salt ||
    salt.length < 16 ||
    !iv ||
    iv.length !== 12 ||
    !sealed ||
    !headerBytes
  )
    return { ok: false, reason: 'damaged', detail: 'the encryption header is not valid' };
  const key = await deriveKey(password, salt, iterations);
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: headerBytes as BufferSource },
      key,
      sealed as BufferSource,
    );
    return { ok: true, plain: new Uint8Array(plain) };
  } catch {
    return { ok: false, reason: 'wrong-password', detail: 'AES-GCM refused the password' };
  }
}

async function readPlain(files: Record<string, Uint8Array>, sealed: boolean): Promise<BackupReadResult> {
  const raw = parseJson(files[MANIFEST]);
  if (!isObject(raw) || raw.format !== BACKUP_FORMAT) return refuse('foreign', 'no manifest of this app');
  if (typeof raw.formatVersion !== 'number' || raw.formatVersion > BACKUP_FORMAT_VERSION)
    return refuse('newer', `backup format ${String(raw.formatVersion)}`);
  const manifest = checkManifest(raw);
  if (!manifest) return refuse('damaged', 'the manifest is incomplete');

  // Every listed file is there with its size and checksum, and nothing else is.
  const listed = new Set(manifest.files.map((f) => f.path));
  for (const name of Object.keys(files)) {
    if (name !== MANIFEST && !listed.has(name) && !name.endsWith('/'))
      return refuse('damaged', `unlisted file ${name}`);
  }
  for (const f of manifest.files) {
    const bytes = files[f.path];
    if (!bytes) return refuse('damaged', `missing ${f.path}`);
    if (bytes.length !== f.size || (await sha256Hex(bytes)) !== f.sha256)
      return refuse('damaged', `checksum of ${f.path}`);
  }
  const database = files[DATABASE];
  if (!database || !listed.has(DATABASE)) return refuse('damaged', 'no database');
  const preferences = parseJson(files[PREFERENCES]);
  if (!isObject(preferences)) return refuse('damaged', 'the preferences cannot be read');
  const pictures: BackupPicture[] = [];
  for (const f of manifest.files) {
    if (f.path === DATABASE || f.path === PREFERENCES) continue;
    const path = f.path.slice(PICTURES.length);
    if (!f.path.startsWith(PICTURES + '/') || !isPicturePath(path))
      return refuse('damaged', `unexpected file ${f.path}`);
    pictures.push({ path, bytes: files[f.path] });
  }
  return {
    ok: true,
    manifest,
    contents: { database, preferences: preferences as Record<string, Json>, pictures },
    sealed,
  };
}

function checkManifest(raw: Record<string, unknown>): BackupManifest | undefined {
  const { appVersion, schemaVersion, createdAt, counts, ranges, files } = raw;
  if (typeof appVersion !== 'string' || !Number.isInteger(schemaVersion) || typeof createdAt !== 'number')
    return undefined;
  if (!isObject(counts) || !Object.values(counts).every((n) => Number.isInteger(n))) return undefined;
  if (!isObject(ranges)) return undefined;
  if (!Array.isArray(files)) return undefined;
  const seen = new Set<string>();
  for (const f of files) {
    if (!isObject(f) || typeof f.path !== 'string' || !Number.isInteger(f.size)) return undefined;
    if (typeof f.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(f.sha256)) return undefined;
    if (seen.has(f.path)) return undefined;
    seen.add(f.path);
  }
  return raw as unknown as BackupManifest;
}

function looksLikeZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 3 && bytes[3] === 4;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(v: unknown): Uint8Array | undefined {
  if (typeof v !== 'string') return undefined;
  try {
    return Uint8Array.from(atob(v), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}
