// Test wiring for the account code: a real reference server on loopback, an HttpController pointed at
// it, an in-memory preferences store and a UserController installed as the process instance.
import { nodeTransport } from '../platform/http/node';
import { startTestServer, type TestServer } from '../../server/test_server';
import { Preferences } from '../beans/preferences';
import { MemoryKeyValue } from '../platform/kv/memory';
import { createHttpController, type HttpController } from './http_controller';
import { reply, startLoopback } from './test_http_server';
import { installUserController, UserControllerImpl } from './user_controller';

export const TEL = '13800138000';

export interface AccountFixture {
  server: TestServer;
  http: HttpController;
  prefs: Preferences;
  backend: MemoryKeyValue;
  /** Builds the process's UserController over the stored values, as a start of the app would. */
  start(opts?: { refreshDelayMs?: number }): UserControllerImpl;
  /** A user registered on the server, and its reply as the server sent it. */
  register(tel?: string): Promise<Record<string, unknown> & { uid: string }>;
  close(): Promise<void>;
}

export async function accountFixture(stored: Record<string, string> = {}): Promise<AccountFixture> {
  const server = await startTestServer();
  const http = createHttpController({
    transport: nodeTransport,
    baseUrl: `${server.url}/api/app`,
    loading: { show() {}, hide() {} },
  });
  const backend = new MemoryKeyValue(stored);
  const prefs = new Preferences();
  await prefs.open(backend);
  let users: UserControllerImpl | undefined;
  return {
    server,
    http,
    prefs,
    backend,
    start(opts = {}) {
      users = installUserController(
        new UserControllerImpl({ http: () => http, prefs, refreshDelayMs: opts.refreshDelayMs ?? 60_000 }),
      );
      return users;
    },
    async register(tel = TEL) {
      const u = await server.signIn(tel);
      const info = await server.post('/api/app//user/', { action: 'info', uid: u.uid });
      return info.results as Record<string, unknown> & { uid: string };
    },
    async close() {
      users?.dispose();
      await server.close();
    },
  };
}

/** A loopback server that answers every request with one fixed JSON body (replies the reference server never gives). */
export async function fixedReplyServer(
  body: unknown,
): Promise<{ url: string; requests: string[]; close(): Promise<void> }> {
  const loopback = await startLoopback(reply(200, JSON.stringify(body)));
  return {
    url: loopback.origin,
    get requests() {
      return loopback.received.map((r) => r.body);
    },
    close: () => loopback.close(),
  };
}

/** Waits until the condition holds (polling), failing after a while. */
export async function until(cond: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}
