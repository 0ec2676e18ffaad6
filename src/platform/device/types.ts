export interface DeviceInfo {
  platform: 'android' | 'ios' | 'web';
  /** Stable for this installation. */
  deviceId(): Promise<string>;
  packageInfo(): Promise<{ packageName: string; version: string }>;
}
