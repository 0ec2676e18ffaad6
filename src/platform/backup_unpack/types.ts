import type { BackupReadResult } from '../../beans/backup/backup_file';

/**
 * Opens and checks a backup file (`readBackup`): unpacking, hashing and decrypting, which on a
 * large or hostile file is long work.
 */
export interface BackupUnpacker {
  read(file: Blob | Uint8Array, password?: string): Promise<BackupReadResult>;
}
