export type { KeyValueBackend } from './types';
export { webKeyValue as keyValueBackend } from './web';
