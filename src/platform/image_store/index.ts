export type { ImageStore } from './types';
export { webImageStore as imageStore } from './web';
