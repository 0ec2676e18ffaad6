export type { HostChannel } from './types';
export { webHostChannel as hostChannel } from './web';
