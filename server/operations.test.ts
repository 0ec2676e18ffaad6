/*
 * Checks what an operator relies on: the health check, the log lines, an orderly stop and the
 * refusal of bad settings. The health tests run the server inside the test process, where its
 * repository can be closed and draining switched on directly. The others start a real child
 * process, because signals, exit codes and standard output can be observed only there. Waiting is
 * done by polling for a log line or a file, not by fixed delays.
 */
import { existsSync, readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { postForm, startServerProcess, type ServerProcess } from './test_process';
import { startTestServer, type TestServer } from './test_server';

describe('the health check', () => {
  let t: TestServer;
  afterEach(async () => t.close());

  it('answers 200 while the database answers, 503 when it does not or while draining', async () => {
    t = await startTestServer();
    const health = async () => {
      const r = await fetch(`${t.url}/healthz`);
      return { status: r.status, body: await r.json(), cache: r.headers.get('cache-control') };
    };
    expect(await health()).toEqual({
      status: 200,
      body: { status: 'ok', engine: 'sqlite' },
      cache: 'no-store',
    });
    // Closes the store underneath a server that keeps listening, so the next check reaches the
    // handler but gets no answer from the database.
    await t.server.repo.close();
    expect(await health()).toMatchObject({ status: 503, body: { status: 'database unreachable' } });
    // Level 50 is pino's "error".
    expect(t.logs.some((l) => l.event === 'health-failed' && l.level === 50)).toBe(true);
  });

  it('answers 503 once the server is told to drain', async () => {
    t = await startTestServer();
    // Draining alone leaves the listener open, so the 503 can still be fetched, for instance by a
    // load balancer that should stop sending requests.
    t.server.drain();
    expect((await fetch(`${t.url}/healthz`)).status).toBe(503);
  });
});

describe('the server process', () => {
  let p: ServerProcess | undefined;
  afterEach(async () => {
    await p?.stop();
    p = undefined;
  });

  it('logs JSON lines with levels, and none carries a code request body', async () => {
    p = await startServerProcess();
    const reply = await postForm(`${p.url}/api/app/user`, { tel: '13800138000', action: 'checked' });
    expect(reply.status).toBe(0);
    await postForm(`${p.url}/api/app/nvxing`, { classid: '1', page: '1' });
    // The lines come through a pipe: wait until both requests' lines are in.
    while (p.lines.filter((l) => l.event === 'request').length < 2) await new Promise((r) => setImmediate(r));
    // Nothing but JSON lines may have been printed.
    expect(p.stray).toEqual([]);
    expect(p.lines.find((l) => l.event === 'listening')).toMatchObject({ level: 30, engine: 'sqlite' });
    const requests = p.lines.filter((l) => l.event === 'request');
    expect(requests.map((l) => [l.method, l.path, l.status])).toEqual([
      ['POST', '/api/app/user', 200],
      ['POST', '/api/app/nvxing', 200],
    ]);
    // Searches all lines at once, so the phone number may not turn up in any field of any event.
    expect(JSON.stringify(p.lines)).not.toContain('13800138000');
  });

  it('finishes a request in flight on SIGTERM, takes no new ones, and exits 0', async () => {
    p = await startServerProcess();
    const sent = await postForm(`${p.url}/api/app/user`, { tel: '13800138000', action: 'checked' });
    const login = await postForm(`${p.url}/api/app/user`, {
      tel: '13800138000',
      checked: sent.results!.code,
      action: 'login',
      shebei: 'x',
    });
    const uid = login.results!.uid;

    // An upload whose body is still on its way when the signal comes.
    const url = new URL(`${p.url}/api/app/file`);
    // No content length is set, so Node sends the body in chunks and the request stays open until
    // end() is called.
    const upload = httpRequest({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The listeners are attached before anything is written, so an early reply or error is not
    // missed.
    const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
      upload.once('response', (r) => {
        let body = '';
        r.setEncoding('utf8');
        r.on('data', (c: string) => (body += c));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, body }));
      });
      upload.once('error', reject);
    });
    // Starts with the bytes of a JPEG header. The 3004 bytes make 4008 base64 characters: 2000 go
    // out before the signal and 2008 after it.
    const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3000, 9)]).toString(
      'base64',
    );
    upload.write(
      `bao=com.tolu.menses&action=base64&uid=${uid}&context=${encodeURIComponent(picture.slice(0, 2000))}`,
    );
    // The server is reading the body once the picture's file has appeared.
    const incoming = join(p.dataDir, 'incoming');
    while (!existsSync(incoming) || readdirSync(incoming).length === 0)
      await new Promise((r) => setImmediate(r));

    p.child.kill('SIGTERM');
    // Waits until the process has reported the signal; only then does a refused connection show
    // that the listener was closed.
    while (!p.lines.some((l) => l.event === 'shutdown')) await new Promise((r) => setImmediate(r));
    await expect(fetch(`${p.url}/healthz`)).rejects.toThrow();

    // The rest of the upload arrives during shutdown, well within the default grace time, and must
    // still be stored and answered.
    upload.end(encodeURIComponent(picture.slice(2000)));
    const done = await reply;
    expect(done.status).toBe(200);
    expect(JSON.parse(done.body)).toMatchObject({ status: 0, msg: '上传成功' });
    // The exit code is 0 only when the orderly path was run to its end; dying from the signal
    // itself would give no such code.
    expect(await p.exited).toBe(0);
    expect(readdirSync(join(p.dataDir, 'uploads'))).toHaveLength(1);
    expect(p.lines.map((l) => l.event)).toContain('stopped');
  });
});

describe('the reminder contact from the environment', () => {
  it.each([
    ['an address without its scheme', 'ops@corvela.app', false],
    ['plain http', 'http://corvela.app/contact', false],
    ['a mail address', 'mailto:ops@corvela.app', true],
  ])('%s: %s', async (_what, subject, starts) => {
    const started = startServerProcess({ VAPID_SUBJECT: subject, LOG_REQUESTS: '0' });
    if (starts) {
      // Starting is not enough: the process must also stop cleanly with code 0.
      const p = await started;
      expect(await p.stop()).toBe(0);
    } else await expect(started).rejects.toThrow(/VAPID_SUBJECT 必须是/);
  });
});
