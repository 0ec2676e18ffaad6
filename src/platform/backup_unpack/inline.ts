// The same work on the calling thread, for tests and for a runtime without workers.
import { readBackup } from '../../beans/backup/backup_file';
import type { BackupUnpacker } from './types';

export const inlineBackupUnpacker = {
  async read(file, password) {
    const bytes = file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer());
    return readBackup(bytes, password);
  },
} satisfies BackupUnpacker;
