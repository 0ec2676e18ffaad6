// The device's id and the app's version, as the host reports them.
import { deviceInfo } from '../platform/device';

export async function getUniqueId(): Promise<string> {
  const id = await deviceInfo.deviceId();
  console.log((deviceInfo.platform === 'ios' ? 'ios唯一设备码：' : 'android唯一设备码：') + id);
  return id;
}

export async function getVersion(): Promise<string> {
  return (await deviceInfo.packageInfo()).version;
}
