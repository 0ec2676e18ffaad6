import { join } from 'node:path';
import type { Repository } from './repository';
import { FolderBlobStore, PostgresBlobStore, type BlobStore } from './vault_blobs';
import type { VaultStore } from './vault_store';

/**
 * The cloud copy's records live in the same database as everything else; its blobs in the data
 * folder, or, with PostgreSQL, in the database that every server machine shares.
 */
export async function openVault(
  repo: Repository,
  dataDir: string,
  blobs?: BlobStore,
): Promise<{ store: VaultStore; blobs: BlobStore }> {
  if (repo.engine === 'postgres') {
    const { PostgresRepository } = await import('./repo_postgres');
    const { PostgresVaultStore } = await import('./vault_postgres');
    if (!(repo instanceof PostgresRepository)) throw new Error('the vault needs the PostgreSQL repository');
    return { store: new PostgresVaultStore(repo.pool), blobs: blobs ?? new PostgresBlobStore(repo.pool) };
  }
  const { SqliteRepository } = await import('./repo_sqlite');
  const { SqliteVaultStore } = await import('./vault_sqlite');
  if (!(repo instanceof SqliteRepository)) throw new Error('the vault needs the SQLite repository');
  return {
    store: new SqliteVaultStore(repo.db),
    blobs: blobs ?? new FolderBlobStore(join(dataDir, 'vault')),
  };
}
