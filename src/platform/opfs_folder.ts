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

/** The names of the files in `dir`, sorted. */
export async function fileNamesIn(dir: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  // Unsaved writes of createWritable live next to the file as "<name>.crswap"; they are not files yet.
  for await (const [name, handle] of dir.entries())
    if (handle.kind === 'file' && !name.endsWith('.crswap')) names.push(name);
  return names.sort();
}
