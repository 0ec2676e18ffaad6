// Opens the store the settings choose: PostgreSQL for a "postgres://" address, else the SQLite file.
import type { Repository } from './repository';

export interface RepositoryOptions {
  /** Folder of the SQLite file; unused with PostgreSQL. */
  dataDir: string;
  /** "postgres://…" selects PostgreSQL; anything else (or nothing) the SQLite file. */
  databaseUrl?: string | null;
  now: () => number;
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

export async function openRepository(options: RepositoryOptions): Promise<Repository> {
  if (isPostgresUrl(options.databaseUrl)) {
    const { openPostgres } = await import('./repo_postgres');
    return openPostgres(options.databaseUrl, options.now);
  }
  const { openSqlite } = await import('./repo_sqlite');
  return openSqlite(options.dataDir, options.now);
}
