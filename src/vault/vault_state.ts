// What this phone keeps of its cloud copy, in a private file of its own: the data key and the vault
// token (secrets: never in the database, so never in a backup file), its device id and where the
// uploads stand. A file that cannot be read counts as "not turned on" and is said so in the log.
import type { AppFiles } from '../platform/app_files';
import { log } from '../support/log';
import { fromBase64 } from './vault_crypto';

const FILE = 'vault.json';

export interface VaultLocal {
  v: 1;
  /** The data key's 32 bytes, Base64. */
  key: string;
  token: string;
  /** The account it was turned on for: it uploads only while that account is signed in here. */
  uid: string;
  device: string;
  /** The last snapshot uploaded, and its sealed size; null until the first. */
  snapshot: string | null;
  snapshotBytes: number;
  /** Sealed bytes of the batches and pictures sent since that snapshot. */
  sinceSnapshot: number;
  batchSeq: number;
  lastUpload: number | null;
  /** Picture paths whose bytes are in the copy. */
  pictures: string[];
  /** Another phone took over: this one uploads nothing any more. */
  takenOver: boolean;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

export function checkLocal(value: unknown): VaultLocal | null {
  if (typeof value !== 'object' || value === null) return null;
  const s = value as Record<string, unknown>;
  if (s.v !== 1 || !isText(s.key) || fromBase64(s.key)?.length !== 32) return null;
  if (!isText(s.token) || !isText(s.device) || !isText(s.uid)) return null;
  if (s.snapshot !== null && !isText(s.snapshot)) return null;
  if (!isCount(s.snapshotBytes) || !isCount(s.sinceSnapshot) || !isCount(s.batchSeq)) return null;
  if (s.lastUpload !== null && !isCount(s.lastUpload)) return null;
  if (!Array.isArray(s.pictures) || !s.pictures.every(isText) || typeof s.takenOver !== 'boolean')
    return null;
  return value as VaultLocal;
}

export class VaultStateFile {
  constructor(private readonly files: AppFiles) {}

  async read(): Promise<VaultLocal | null> {
    const bytes = await this.files.read(FILE);
    if (!bytes) return null;
    try {
      const state = checkLocal(JSON.parse(new TextDecoder().decode(bytes)));
      if (state) return state;
    } catch {
      // Reported below.
    }
    log('vault: the local state cannot be read; the cloud copy counts as off on this phone', true);
    return null;
  }

  async write(state: VaultLocal): Promise<void> {
    await this.files.write(FILE, new TextEncoder().encode(JSON.stringify(state)));
  }

  async clear(): Promise<void> {
    await this.files.remove(FILE);
  }
}
