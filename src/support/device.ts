// The device's id and the app's version, as the host reports them.
import { deviceInfo } from '../platform/device';

export async function getUniqueId(): Promise<string> {
  // Never logged: it identifies the phone.
  return deviceInfo.deviceId();
}

export async function getVersion(): Promise<string> {
  return (await deviceInfo.packageInfo()).version;
}
