// A throw-away PostgreSQL server for tests: initdb in a temporary folder, started on a free port,
// removed again by stop(). Null when the PostgreSQL binaries are not installed.
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** Debian keeps each major version apart; the newest installed one is used. */
function debianBin(): string {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return join(base, versions[0] ?? '15', 'bin');
}

export const PG_BIN = process.env.PG_BIN ?? debianBin();
/** Ports tried, from this one up; the range is the tests' own on a shared machine. */
const FIRST_PORT = Number(process.env.PG_TEST_PORT ?? 45100);
const PORTS_TRIED = 100;

export interface TestPostgres {
  port: number;
  /** Creates an empty database and gives its address. */
  freshDatabase(): Promise<string>;
  /** `pg_ctl restart -m fast`: every connection is cut, the server is back when this resolves. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export const missingPostgres = () =>
  existsSync(join(PG_BIN, 'initdb'))
    ? null
    : `PostgreSQL binaries not found in ${PG_BIN} (Debian: apt-get install postgresql); PostgreSQL tests skipped`;

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * `restartable` servers take their port from a range of their own: while one restarts, its port is
 * free for a moment, and a server another test file starts then must not take it.
 */
export async function startPostgres(options: { restartable?: boolean } = {}): Promise<TestPostgres | null> {
  if (missingPostgres()) return null;
  const dir = mkdtempSync(join(tmpdir(), 'corvela-pg-'));
  const data = join(dir, 'data');
  // initdb and pg_ctl refuse to run as root: then they run as the package's postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
  }
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(PG_BIN, tool), ...args], { stdio: 'pipe' })
      : execFileSync(join(PG_BIN, tool), args, { stdio: 'pipe' });
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'corvela', '-E', 'UTF8', '--locale=C', '--no-sync']);
  let port = 0;
  const first = options.restartable ? FIRST_PORT + PORTS_TRIED : FIRST_PORT;
  for (let p = first; p < first + PORTS_TRIED && !port; p++) {
    if (!(await portFree(p))) continue;
    try {
      const settings = `-p ${p} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
      run('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', 'start']);
      port = p;
    } catch {
      // Taken between the probe and the start: try the next one.
    }
  }
  if (!port) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`no free port for PostgreSQL in ${first}–${first + PORTS_TRIED - 1}`);
  }
  let stopped = false;
  // A test run that dies without its clean-up must not leave the server running.
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  process.once('exit', stopNow);
  let n = 0;
  const connectAdmin = async () => {
    const client = new pg.Client({ connectionString: `postgres://corvela@127.0.0.1:${port}/postgres` });
    // A restart cuts this connection too; the next use opens a new one.
    client.on('error', () => {});
    await client.connect();
    return client;
  };
  let admin = await connectAdmin();
  return {
    port,
    async freshDatabase() {
      const name = `t${process.pid}_${++n}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return `postgres://corvela@127.0.0.1:${port}/${name}`;
    },
    async restart() {
      await admin.end().catch(() => {});
      // Run without blocking, so that the test's own load keeps coming while the server restarts.
      const args = ['-D', data, '-m', 'fast', '-l', join(dir, 'log'), '-w', 'restart'];
      await new Promise<void>((resolve, reject) => {
        const [file, all] = asRoot
          ? ['runuser', ['-u', 'postgres', '--', join(PG_BIN, 'pg_ctl'), ...args]]
          : [join(PG_BIN, 'pg_ctl'), args];
        execFile(file, all, (error) => (error ? reject(error) : resolve()));
      });
      admin = await connectAdmin();
    },
    async stop() {
      await admin.end().catch(() => {});
      process.off('exit', stopNow);
      stopNow();
    },
  };
}
