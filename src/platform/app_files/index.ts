export type { AppFiles } from './types';
export { webAppFiles as appFiles, webVaultFiles as vaultFiles } from './web';
