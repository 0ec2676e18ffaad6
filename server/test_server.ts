import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { createServer } from './app';
import { listen } from './listen';
import { createLogger } from './log';
import { APP_ID, DEV_HOROSCOPE_KEY, type ServerOptions } from './options';
import type { Reply } from './reply';
import { openSqlite } from './repo_sqlite';

export type Params = Record<string, string | number>;

/** A logger whose JSON lines are kept, parsed, for the test to read. */
export function memoryLogger() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  return { logger: createLogger('debug', stream), lines };
}

/**
 * A real server on a loopback port with a fresh data folder, a clock the test moves by hand,
 * and the login codes it "sent" kept per phone. Unless the test gives its own store, the server
 * keeps its data in SQLite, and `server.db` is that database for the test to look into.
 */
export async function startTestServer(overrides: Partial<ServerOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-server-'));
  const clock = { now: Date.UTC(2026, 5, 15, 4, 0, 0) };
  const sentCodes = new Map<string, string>();
  const { logger, lines: logs } = memoryLogger();
  const sqlite =
    overrides.repository || overrides.databaseUrl ? null : await openSqlite(dataDir, () => clock.now);
  const created = await createServer({
    dataDir,
    horoscopeKey: DEV_HOROSCOPE_KEY,
    now: () => clock.now,
    deliverCode: (tel, code) => {
      sentCodes.set(tel, code);
    },
    logger,
    ...(sqlite ? { repository: sqlite } : {}),
    ...overrides,
  });
  const server = Object.assign(created, { db: sqlite?.db ?? (null as never) });
  const listening = await listen(server, 0, '127.0.0.1');
  const url = listening.url;

  /** A form-encoded POST as the app sends it, "bao" included unless the test gives its own. */
  async function post(
    path: string,
    params: Params = {},
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const body = new URLSearchParams({ bao: APP_ID });
    for (const [key, value] of Object.entries(params)) body.set(key, String(value));
    const response = await fetch(`${url}${path}`, { method: 'POST', body, headers });
    return (await response.json()) as Reply;
  }

  /** Requests a code and logs in with it; returns the new user's reply. */
  async function signIn(tel = '13800138000') {
    const sent = await post('/api/app//user/', { tel, action: 'checked' });
    if (sent.status !== 0) throw new Error(`code refused: ${sent.msg}`);
    const reply = await post('/api/app//user/', {
      tel,
      checked: sentCodes.get(tel)!,
      action: 'login',
      shebei: 'dev-1',
    });
    if (reply.status !== 0) throw new Error(`login refused: ${reply.msg}`);
    return reply.results as { uid: string; tel: string; name?: string; sex?: string; userpic: string };
  }

  return {
    url,
    dataDir,
    clock,
    sentCodes,
    logs,
    server,
    listening,
    post,
    signIn,
    async close() {
      await listening.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;
