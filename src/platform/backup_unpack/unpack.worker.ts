// Unpacks and checks a backup file away from the page, so a large or hostile file never stalls it.
import { readBackup, type BackupReadResult } from '../../beans/backup/backup_file';

export interface UnpackRequest {
  file: Blob | Uint8Array;
  password?: string;
}

export type UnpackResponse = { ok: true; result: BackupReadResult } | { ok: false; error: string };

/** Every buffer of the result once, so it moves to the page instead of being copied. */
function buffers(result: BackupReadResult): ArrayBuffer[] {
  if (!result.ok) return [];
  const all = new Set<ArrayBuffer>();
  for (const b of [result.contents.database, ...result.contents.pictures.map((p) => p.bytes)])
    if (b.buffer instanceof ArrayBuffer) all.add(b.buffer);
  return [...all];
}

self.onmessage = async (ev: MessageEvent<UnpackRequest>) => {
  let response: UnpackResponse;
  try {
    const { file, password } = ev.data;
    const bytes = file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer());
    response = { ok: true, result: await readBackup(bytes, password) };
  } catch (e) {
    response = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  (self as unknown as Worker).postMessage(response, response.ok ? buffers(response.result) : []);
};
