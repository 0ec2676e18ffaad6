export type { AuthResult, DeviceAuth, StoredCredential } from './types';
export { webDeviceAuth as deviceAuth } from './web';
