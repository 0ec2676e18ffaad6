/*
 * Describes the installation from the user agent, the config and an id kept in local storage.
 */
import { config } from '../../config';
import type { DeviceInfo } from './types';

const ID_KEY = 'corvela.device_id';

export const webDeviceInfo = {
  platform: /iphone|ipad|ipod/i.test(typeof navigator !== 'undefined' ? navigator.userAgent : '')
    ? 'ios'
    : 'android',
  async deviceId() {
    let id = localStorage.getItem(ID_KEY);
    if (!id) {
      // A UUID has 36 characters; without its four hyphens 32 hex digits remain, and the first 16
      // are kept.
      id = crypto.randomUUID().replace(/-/g, '').slice(0, 16);
      localStorage.setItem(ID_KEY, id);
    }
    return id;
  },
  async packageInfo() {
    return { packageName: config.packageName, version: config.appVersion };
  },
} satisfies DeviceInfo;
