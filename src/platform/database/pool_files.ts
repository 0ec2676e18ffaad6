// What the file pool's folder holds, read without the synchronous handles the pool itself needs (so it
// can be told even where the pool cannot open).

// The SAH-pool VFS's own default folder and the folder of its slots inside it.
export const POOL_DIRECTORY = '.opfs-sahpool';
const SLOTS_DIRECTORY = '.opaque';
// Each slot starts with a 4 KiB header whose first bytes name the file it holds (none: zeros).
const HEADER = 4096;

const isMissing = (e: unknown) =>
  e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

/** Whether the pool's folder exists; any failure other than its absence counts as yes. */
export async function poolFolderExists(): Promise<boolean> {
  // A browser without an origin-private file system never had a pool.
  if (typeof navigator.storage?.getDirectory !== 'function') return false;
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(POOL_DIRECTORY);
    return true;
  } catch (e) {
    // Any other failure (no such storage, a locked-down browser) is for the real open to tell.
    return !(e instanceof DOMException && e.name === 'NotFoundError');
  }
}

/**
 * False only when the pool certainly holds no file: no origin-private file system, no pool folder, or
 * only slots that name no file. Anything that cannot be read counts as holding one.
 */
export async function poolHoldsFiles(): Promise<boolean> {
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch {
    // Without an origin-private file system there was never a pool.
    return false;
  }
  let slots: FileSystemDirectoryHandle;
  try {
    slots = await (await root.getDirectoryHandle(POOL_DIRECTORY)).getDirectoryHandle(SLOTS_DIRECTORY);
  } catch (e) {
    return !isMissing(e);
  }
  try {
    for await (const entry of (slots as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (entry.kind !== 'file') continue;
      const file = await (entry as FileSystemFileHandle).getFile();
      if (file.size > HEADER) return true;
      if (file.size > 0 && new Uint8Array(await file.slice(0, 1).arrayBuffer())[0] !== 0) return true;
    }
    return false;
  } catch {
    return true;
  }
}
