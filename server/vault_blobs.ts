// Where the sealed blobs of the cloud copy live. By default a folder in the data folder; with
// PostgreSQL, the database itself (in chunks), so that every server machine reads the same blobs.
import { mkdirSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type pg from 'pg';
import { inTransaction } from './pg_transaction';

export interface BlobStore {
  /** Stores the bytes under the name whole, or not at all. */
  put(name: string, bytes: Uint8Array): Promise<void>;
  get(name: string): Promise<Uint8Array | null>;
  /** No error for names that are not there. */
  remove(names: readonly string[]): Promise<void>;
}

/** Names are the phone's random ones, checked before they reach a store; the check repeats here. */
const SAFE_NAME = /^[A-Za-z0-9_-]{22}$/;

function checkName(name: string): string {
  if (!SAFE_NAME.test(name)) throw new Error('not a blob name');
  return name;
}

export class FolderBlobStore implements BlobStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  async put(name: string, bytes: Uint8Array): Promise<void> {
    const file = join(this.dir, checkName(name));
    // Written beside, then renamed: a reader never sees half a blob.
    const part = `${file}.part`;
    await writeFile(part, bytes, { flush: true });
    await rename(part, file);
  }

  async get(name: string): Promise<Uint8Array | null> {
    try {
      return await readFile(join(this.dir, checkName(name)));
    } catch {
      return null;
    }
  }

  async remove(names: readonly string[]): Promise<void> {
    for (const name of names) await rm(join(this.dir, checkName(name)), { force: true });
  }
}

/** PostgreSQL keeps a value whole in memory on both ends; chunks keep each row small. */
export const CHUNK_BYTES = 1024 * 1024;

/**
 * Blobs as rows of `vault_chunks`. The chunks hang off the blob's record, so forgetting the record
 * (or the account) removes them in the same transaction.
 */
export class PostgresBlobStore implements BlobStore {
  constructor(private readonly pool: pg.Pool) {}

  async put(name: string, bytes: Uint8Array): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM vault_chunks WHERE name = $1', [name]);
      for (let part = 0, at = 0; at < bytes.length || part === 0; part++, at += CHUNK_BYTES) {
        await client.query('INSERT INTO vault_chunks (name, part, data) VALUES ($1, $2, $3)', [
          name,
          part,
          Buffer.from(bytes.buffer, bytes.byteOffset + at, Math.min(CHUNK_BYTES, bytes.length - at)),
        ]);
      }
    });
  }

  async get(name: string): Promise<Uint8Array | null> {
    const { rows } = await this.pool.query<{ data: Buffer }>(
      'SELECT data FROM vault_chunks WHERE name = $1 ORDER BY part',
      [name],
    );
    return rows.length ? Buffer.concat(rows.map((r) => r.data)) : null;
  }

  async remove(names: readonly string[]): Promise<void> {
    if (names.length) await this.pool.query('DELETE FROM vault_chunks WHERE name = ANY($1)', [names]);
  }
}
