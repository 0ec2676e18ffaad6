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
    return (
      /iPhone|iPad|iPod/.test(navigator.userAgent) && /Safari\//.test(navigator.userAgent) && !standalone
    );
  },
} satisfies StoragePersist;
