export type { BackupUnpacker } from './types';
export { webBackupUnpacker as backupUnpacker } from './web';
