/*
 * Runs one round trip, put then get then remove then get, against both blob stores at three sizes
 * chosen around the chunk boundary. Each entry of the table opens a fresh store and supplies a
 * `before` hook that prepares what the store needs for a name, and a `done` hook that cleans up
 * even when an assertion fails. PostgreSQL is started once for the whole run, and its cases return
 * early when it is not available.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPostgres } from './repo_postgres';
import { missingPostgres, startPostgres } from './test_postgres';
import { CHUNK_BYTES, FolderBlobStore, PostgresBlobStore, type BlobStore } from './vault_blobs';

const pg = missingPostgres() ? null : await startPostgres();
afterAll(async () => pg?.stop());

/**
 * 22 characters of the permitted alphabet; the folder store's `put` throws on any other shape.
 */
const NAME = 'aaaaaaaaaaaaaaaaaaaaaa';

const stores: {
  store: string;
  skip: boolean;
  open: () => Promise<{ blobs: BlobStore; before: (n: string) => Promise<void>; done: () => Promise<void> }>;
}[] = [
  {
    store: 'folder',
    skip: false,
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'corvela-blobs-'));
      return {
        blobs: new FolderBlobStore(dir),
        before: async () => {},
        done: async () => rmSync(dir, { recursive: true }),
      };
    },
  },
  {
    store: 'PostgreSQL',
    skip: !pg,
    async open() {
      const repo = await openPostgres(await pg!.freshDatabase(), () => 0);
      // Chunks hang off a blob record, as the vault writes them.
      const before = async (name: string) => {
        // Foreign keys fix the order: a chunk needs its blob record, that needs the account, and
        // the account needs the user.
        await repo.pool.query(
          "INSERT INTO users (uid, tel, zhuce, lasttime) VALUES ('u', '1', 0, 0) ON CONFLICT DO NOTHING",
        );
        await repo.pool.query(
          "INSERT INTO vault_accounts (uid, token_hash, password_wrap, recovery_wrap, created_at, writer_since) VALUES ('u', 't', 'p', 'r', 0, 0) ON CONFLICT DO NOTHING",
        );
        await repo.pool.query(
          "INSERT INTO vault_blobs (name, uid, kind, seq, size, created_at) VALUES ($1, 'u', 'batch', 1, 0, 0)",
          [name],
        );
      };
      return { blobs: new PostgresBlobStore(repo.pool), before, done: () => repo.close() };
    },
  },
];

describe.each(stores)('the $store blob store', ({ skip, open }) => {
  // Empty still writes one zero-length row, so `get` gives an empty blob, not null; exactly
  // 1048576 bytes makes one row; 2621440 makes three, the last of 524288.
  it.each([
    ['empty', 0],
    ['of one chunk exactly', CHUNK_BYTES],
    ['of several chunks and a part', Math.floor(CHUNK_BYTES * 2.5)],
  ])('gives back a blob %s byte for byte, and nothing once removed', async (_, size) => {
    if (skip) return;
    const { blobs, before, done } = await open();
    try {
      const bytes = new Uint8Array(size).map((_, i) => (i * 7) & 0xff);
      await before(NAME);
      await blobs.put(NAME, bytes);
      expect(Buffer.from((await blobs.get(NAME))!).equals(Buffer.from(bytes))).toBe(true);
      await blobs.remove([NAME]);
      expect(await blobs.get(NAME)).toBeNull();
    } finally {
      await done();
    }
  });
});
