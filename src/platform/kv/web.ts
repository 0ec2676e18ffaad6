import type { KeyValueBackend } from './types';

const PREFIX = 'corvela.';

// localStorage is synchronous and survives restarts; persistent storage is requested at start-up so the
// browser does not evict it together with the database.
export const webKeyValue = {
  async loadAll() {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(PREFIX)) out[k.slice(PREFIX.length)] = localStorage.getItem(k) ?? '';
    }
    return out;
  },
  async set(key: string, value: string) {
    localStorage.setItem(PREFIX + key, value);
  },
  async remove(key: string) {
    localStorage.removeItem(PREFIX + key);
  },
} satisfies KeyValueBackend;
