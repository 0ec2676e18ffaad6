export type { AppUpdate } from './types';
export { webAppUpdate as appUpdate } from './web';
