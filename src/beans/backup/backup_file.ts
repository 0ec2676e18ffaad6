// The backup file: one zip holding the database file, the preferences, every note picture and a
// manifest with counts and SHA-256 checksums. With a password the whole zip is sealed with AES-GCM
// under a PBKDF2 key and wrapped in a second zip that says how to open it.
import { Unzip, UnzipInflate, strFromU8, strToU8, zipSync, type Zippable } from 'fflate';
import { concatBytes as concat } from '../../support/bytes';

export const BACKUP_FORMAT = 'corvela-backup';
export const ENCRYPTED_FORMAT = 'corvela-backup-encrypted';
export const BACKUP_FORMAT_VERSION = 1;

/** OWASP's figure for PBKDF2-HMAC-SHA256; stored in the file, so it can rise later. */
export const PBKDF2_ITERATIONS = 600_000;
// A file may ask for more work than ours, but not so much that opening it hangs the phone.
const MIN_ITERATIONS = 100_000;
const MAX_ITERATIONS = 10_000_000;
/**
 * Larger than any plausible backup: a manifest declaring more is refused before anything is unpacked,
 * and a backup holding more is not made.
 */
export const MAX_UNPACKED_BYTES = 1024 ** 3;
// The most one file of a backup may hold.
const MAX_DATABASE_BYTES = 512 * 1024 ** 2;
const MAX_PICTURE_BYTES = 64 * 1024 ** 2;
const MAX_PREFERENCES_BYTES = 1024 ** 2;
/** The manifest and the encryption header, read before anything else. */
const MAX_INDEX_BYTES = 4 * 1024 ** 2;
/**
 * Compressed bytes handed to the inflater at a time: deflate expands at most about 1,032 times, so
 * no step of the unpacking produces more than about 16 MiB before its size is checked.
 */
const PUSH_BYTES = 16 * 1024;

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
  // A file this app would refuse to restore is not made at all.
  const refused = declaredSizeRefusal(files);
  if (refused) throw new Error(`the backup would be refused: ${refused}`);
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

/** How much of one zip entry may be unpacked; 'skip' leaves it packed, 'refuse' refuses the file. */
type EntryCap = number | 'skip' | 'refuse';

type Unzipped =
  | { ok: true; files: Record<string, Uint8Array> }
  | { ok: false; why: 'unreadable' | 'too-large' | 'unexpected'; detail: string };

/**
 * Unpacks the entries of a zip that `capOf` allows, streaming, and refuses at the first byte past an
 * entry's cap, so a small file that inflates to gigabytes costs no more than its cap.
 */
function unzipCapped(bytes: Uint8Array, capOf: (name: string) => EntryCap): Unzipped {
  const files: Record<string, Uint8Array> = {};
  const open = new Set<string>();
  let failure: Extract<Unzipped, { ok: false }> | undefined;
  const fail = (why: Extract<Unzipped, { ok: false }>['why'], detail: string) =>
    (failure ??= { ok: false, why, detail });
  const unzip = new Unzip((file) => {
    if (failure) return;
    const cap = capOf(file.name);
    if (cap === 'skip') return;
    if (cap === 'refuse') return void fail('unexpected', `unexpected file ${file.name}`);
    if (open.has(file.name) || file.name in files) return void fail('unexpected', `${file.name} twice`);
    open.add(file.name);
    const chunks: Uint8Array[] = [];
    let size = 0;
    file.ondata = (err, data, final) => {
      if (failure) return;
      if (err) return void fail('unreadable', `${file.name}: ${err.message}`);
      size += data.length;
      if (size > cap) {
        fail('too-large', `${file.name} holds more than ${cap} bytes`);
        return file.terminate();
      }
      chunks.push(data);
      if (!final) return;
      open.delete(file.name);
      files[file.name] = concat(chunks, size);
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  try {
    if (bytes.length === 0) unzip.push(bytes, true);
    for (let at = 0; at < bytes.length && !failure; at += PUSH_BYTES)
      unzip.push(bytes.subarray(at, at + PUSH_BYTES), at + PUSH_BYTES >= bytes.length);
  } catch (e) {
    fail('unreadable', e instanceof Error ? e.message : String(e));
  }
  if (failure) return failure;
  if (open.size > 0) return { ok: false, why: 'unreadable', detail: `${[...open][0]} is cut off` };
  return { ok: true, files };
}

/** The two small entries that say what the file is; nothing else is unpacked. */
function readIndex(bytes: Uint8Array): Unzipped {
  return unzipCapped(bytes, (name) => (name === MANIFEST || name === ENCRYPTION ? MAX_INDEX_BYTES : 'skip'));
}

/** Why the sizes a manifest declares are more than a backup of this app holds; undefined when not. */
function declaredSizeRefusal(files: readonly ManifestFile[]): string | undefined {
  let total = 0;
  for (const f of files) {
    const cap =
      f.path === DATABASE
        ? MAX_DATABASE_BYTES
        : f.path === PREFERENCES
          ? MAX_PREFERENCES_BYTES
          : MAX_PICTURE_BYTES;
    if (f.size > cap) return `${f.path} declares ${f.size} bytes`;
    total += f.size;
  }
  return total > MAX_UNPACKED_BYTES ? `the files declare ${total} bytes` : undefined;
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

/** What kind of file this is, read from the two small entries of its outer zip only. */
export function backupKind(bytes: Uint8Array): 'plain' | 'encrypted' | 'foreign' {
  const index = readIndex(bytes);
  if (!index.ok) return 'foreign';
  if (isObject(parseJson(index.files[ENCRYPTION]))) return 'encrypted';
  const manifest = parseJson(index.files[MANIFEST]);
  return isObject(manifest) && manifest.format === BACKUP_FORMAT ? 'plain' : 'foreign';
}

/**
 * Opens and checks a backup file completely; nothing outside this function is touched. Heavy on a
 * large file (unpacking, hashing, decrypting): the app runs it in a worker (`backup_unpack`).
 */
export async function readBackup(bytes: Uint8Array, password?: string): Promise<BackupReadResult> {
  const index = readIndex(bytes);
  if (!index.ok) return refuseUnzipped(index, bytes);
  const header = parseJson(index.files[ENCRYPTION]);
  if (isObject(header) && header.format === ENCRYPTED_FORMAT) {
    if (password === undefined) return refuse('password-needed', 'the backup is encrypted');
    // The sealed part is stored, not deflated: it cannot be larger than the file.
    const outer = unzipCapped(bytes, (name) => (name === SEALED ? bytes.length : 'skip'));
    if (!outer.ok) return refuseUnzipped(outer, bytes);
    const opened = await unseal(header, outer.files[SEALED], index.files[ENCRYPTION], password);
    if (!opened.ok) return opened;
    return readPlain(opened.plain, true);
  }
  return readPlain(bytes, false, index);
}

function refuseUnzipped(u: Extract<Unzipped, { ok: false }>, bytes: Uint8Array): BackupReadResult {
  if (u.why === 'unreadable' && !looksLikeZip(bytes)) return refuse('foreign', 'not a readable zip');
  return refuse('damaged', u.detail);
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

async function readPlain(zip: Uint8Array, sealed: boolean, known?: Unzipped): Promise<BackupReadResult> {
  const index = known ?? readIndex(zip);
  if (!index.ok) return refuseUnzipped(index, zip);
  const raw = parseJson(index.files[MANIFEST]);
  if (!isObject(raw) || raw.format !== BACKUP_FORMAT) {
    // A zip without its end record was cut short: it may have been a backup.
    if (looksLikeZip(zip) && !hasEndRecord(zip)) return refuse('damaged', 'the zip is cut off');
    return refuse('foreign', 'no manifest of this app');
  }
  if (typeof raw.formatVersion !== 'number' || raw.formatVersion > BACKUP_FORMAT_VERSION)
    return refuse('newer', `backup format ${String(raw.formatVersion)}`);
  const manifest = checkManifest(raw);
  if (!manifest) return refuse('damaged', 'the manifest is incomplete');
  const tooLarge = declaredSizeRefusal(manifest.files);
  if (tooLarge) return refuse('damaged', tooLarge);
  for (const f of manifest.files) {
    if (f.path === DATABASE || f.path === PREFERENCES) continue;
    if (!f.path.startsWith(PICTURES + '/') || !isPicturePath(f.path.slice(PICTURES.length)))
      return refuse('damaged', `unexpected file ${f.path}`);
  }

  // Each listed file is unpacked up to its declared size, and nothing else is.
  const declared = new Map(manifest.files.map((f) => [f.path, f.size]));
  const unpacked = unzipCapped(zip, (name) =>
    name === MANIFEST || name.endsWith('/') ? 'skip' : (declared.get(name) ?? 'refuse'),
  );
  if (!unpacked.ok) return refuseUnzipped(unpacked, zip);
  const files = unpacked.files;
  const listed = new Set(declared.keys());
  // Every listed file is there with its size and checksum.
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
  for (const f of manifest.files)
    if (f.path !== DATABASE && f.path !== PREFERENCES)
      pictures.push({ path: f.path.slice(PICTURES.length), bytes: files[f.path] });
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

/** The zip's end-of-central-directory record, within the last 64 KiB + 22 bytes. */
function hasEndRecord(bytes: Uint8Array): boolean {
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 65_557); i--)
    if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 5 && bytes[i + 3] === 6) return true;
  return false;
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
