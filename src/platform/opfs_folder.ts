// One folder at the root of the origin private file system, for the services that keep files there.

export const isNotFound = (e: unknown): boolean => e instanceof DOMException && e.name === 'NotFoundError';

/** The folder `name`; undefined when it does not exist and `create` is false. */
export async function opfsFolder(
  name: string,
  create: boolean,
): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    return await (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create });
  } catch (e) {
    if (!create && isNotFound(e)) return undefined;
    throw e;
  }
}

/** The file's bytes, or undefined when there is no such file. */
export async function readFileIn(
  dir: FileSystemDirectoryHandle,
  name: string,
): Promise<Uint8Array | undefined> {
  try {
    return new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
  } catch (e) {
    if (isNotFound(e)) return undefined;
    throw e;
  }
}

/** Writes the whole file; a failed write leaves what was there before. */
export async function writeFileIn(
  dir: FileSystemDirectoryHandle,
  name: string,
  data: FileSystemWriteChunkType,
): Promise<void> {
  const handle = await dir.getFileHandle(name, { create: true });
  // The writable works on a copy that replaces the file only on close.
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
}

/** Removes the file; one that is already gone is not an error. */
export async function removeFileIn(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}

// Unsaved writes of createWritable live next to the file as "<name>.crswap"; they are not files yet.
// A write cut off by the process ending leaves its swap file behind, with the bytes it was writing.
const SWAP = '.crswap';

/** The names of the files in `dir`, sorted; with `swaps`, unfinished writes' swap files too. */
export async function fileNamesIn(dir: FileSystemDirectoryHandle, swaps = false): Promise<string[]> {
  const names: string[] = [];
  for await (const [name, handle] of dir.entries())
    if (handle.kind === 'file' && (swaps || !name.endsWith(SWAP))) names.push(name);
  return names.sort();
}

/** Removes the swap files of writes that never finished; only while no write in `dir` is under way. */
export async function removeSwapsIn(dir: FileSystemDirectoryHandle): Promise<void> {
  for (const name of await fileNamesIn(dir, true)) if (name.endsWith(SWAP)) await removeFileIn(dir, name);
}
