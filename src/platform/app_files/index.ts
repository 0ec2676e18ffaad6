export type { AppFiles } from './types';
export { webAppFiles as appFiles } from './web';
