export type { StoragePersist } from './types';
export { webStoragePersist as storagePersist } from './web';
