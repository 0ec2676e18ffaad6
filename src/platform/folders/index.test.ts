// Which storage a start keeps the app's files in: chosen once, the file system wherever it works.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * What a case's browser offers: without storage, navigator.storage is undefined; writable decides
 * whether file handles have createWritable; heldInIndexedDb plays an earlier start that left a
 * database.
 */
interface Browser {
  storage?: { getDirectory?: () => Promise<unknown> };
  writable: boolean;
  heldInIndexedDb: boolean;
}

const works = () => Promise.resolve({});
/**
 * A function, so the rejected promise comes into being only when asked for and not as an unhandled
 * rejection while the table is built.
 */
const refuses = () => Promise.reject(new DOMException('private window', 'SecurityError'));

async function storageOn(browser: Browser): Promise<{ chosen: string[]; probes: number }> {
  vi.resetModules();
  // Listing names opens the database and thereby creates it; its existence is what counts, so no
  // file has to be written.
  if (browser.heldInIndexedDb) await (await import('./indexeddb')).indexedDbFolderOf('x').names();
  let probes = 0;
  const getDirectory = browser.storage?.getDirectory;
  vi.stubGlobal('navigator', {
    storage: browser.storage && {
      getDirectory: getDirectory && (() => (probes++, getDirectory())),
    },
  });
  vi.stubGlobal('FileSystemFileHandle', { prototype: browser.writable ? { createWritable() {} } : {} });
  // The choice is remembered in the module, so each case needs a fresh import, after the globals
  // are stubbed.
  vi.resetModules();
  const { folderStorage } = await import('./index');
  const chosen = [await folderStorage(), await folderStorage()];
  return { chosen, probes };
}

afterEach(async () => {
  vi.unstubAllGlobals();
  // Deletion has to wait for open connections; the onversionchange handler in indexeddb.ts closes
  // them. Without it, one case's database would decide the next one's storage.
  await new Promise((resolve) => (indexedDB.deleteDatabase('corvela-folders').onsuccess = resolve));
});

describe('folderStorage', () => {
  it.each<[string, Browser, string]>([
    [
      'Chromium, Firefox',
      { storage: { getDirectory: works }, writable: true, heldInIndexedDb: false },
      'opfs',
    ],
    ['WebKitGTK (no file system)', { writable: false, heldInIndexedDb: false }, 'indexeddb'],
    [
      'a private window that refuses it',
      { storage: { getDirectory: refuses }, writable: true, heldInIndexedDb: false },
      'indexeddb',
    ],
    [
      'Safari without writable files',
      { storage: { getDirectory: works }, writable: false, heldInIndexedDb: false },
      'indexeddb',
    ],
    [
      'a phone whose files already are in IndexedDB',
      { storage: { getDirectory: works }, writable: true, heldInIndexedDb: true },
      'indexeddb',
    ],
  ])('%s → %s, decided once per start', async (_, browser, expected) => {
    const { chosen, probes } = await storageOn(browser);
    expect(chosen).toEqual([expected, expected]);
    // At most one, as a browser without getDirectory or createWritable is turned down before any
    // probe.
    expect(probes).toBeLessThanOrEqual(1);
  });
});
