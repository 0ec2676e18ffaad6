import type { StoragePersist } from './types';

export const webStoragePersist = {
  async persisted() {
    try {
      return (await navigator.storage?.persisted?.()) ?? false;
    } catch {
      return false;
    }
  },
  async persist() {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  },
  willPrompt: () => /Firefox\//.test(navigator.userAgent),
  inIphoneTab() {
    const standalone =
      (navigator as { standalone?: boolean }).standalone === true ||
      matchMedia('(display-mode: standalone)').matches;
    // WebKit itself, not only its name in the user agent (which other browsers and test devices borrow).
    const webkit = navigator.vendor.startsWith('Apple');
    return webkit && /iPhone|iPad|iPod/.test(navigator.userAgent) && !standalone;
  },
} satisfies StoragePersist;
