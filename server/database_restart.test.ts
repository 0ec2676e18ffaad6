// The server on PostgreSQL while the database restarts under it, as in a failover.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingPostgres, startPostgres, type TestPostgres } from './test_postgres';
import { startServerProcess, type ServerProcess } from './test_process';

const skipped = missingPostgres();
if (skipped) console.warn(skipped);

const BUSY = { status: 500, msg: '服务器开小差了，请稍后再试' };

describe.skipIf(skipped)('the server while PostgreSQL restarts', () => {
  let db: TestPostgres;
  let url: string;
  let p: ServerProcess;
  beforeAll(async () => {
    db = (await startPostgres({ restartable: true }))!;
    url = await db.freshDatabase();
    p = await startServerProcess({
      DATABASE_URL: url,
      TRUSTED_PROXIES: '127.0.0.1',
      LIMIT_CODES_PER_MINUTE: '1000000',
      LIMIT_CODES_PER_DAY: '1000000',
      LIMIT_FEEDBACK_PER_ADDRESS_HOUR: '1000000',
      LOG_REQUESTS: '0',
    });
  }, 60_000);
  afterAll(async () => {
    await p?.stop();
    await db?.stop();
  });

  /** One request; what came back, or the network error when nothing did. */
  const post = async (path: string, params: Record<string, string>, address: string) => {
    try {
      const response = await fetch(`${p.url}${path}`, {
        method: 'POST',
        headers: { 'x-forwarded-for': address },
        body: new URLSearchParams({ ...params, bao: 'com.tolu.menses' }),
      });
      return { http: response.status, ...((await response.json()) as { status: number; msg: string }) };
    } catch (error) {
      return { http: 0, status: -1, msg: String(error) };
    }
  };
  const health = async () => {
    try {
      return (await fetch(`${p.url}/healthz`)).status;
    } catch {
      return 0;
    }
  };

  /** Waits for `done`; a server that has gone fails the test at once. */
  const until = async (done: () => boolean | Promise<boolean>) => {
    while (!(await done())) {
      if (p.child.exitCode !== null || p.child.signalCode !== null)
        throw new Error(`the server exited: ${p.child.exitCode ?? p.child.signalCode}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const done = () => replies.filter((r) => r.status === 0).length;
  const replies: { http: number; status: number; msg: string }[] = [];

  it('survives three fast restarts under writes, fails only the requests in flight, and answers again', async () => {
    const acknowledged: string[] = [];
    const healthSeen = new Set<number>();
    let n = 0;
    let running = true;
    const worker = async (w: number) => {
      while (running) {
        const i = n++;
        // Each request from a network of its own: the limits are not what is tried here.
        const address = `10.${(i >> 8) & 255}.${i & 255}.${w + 1}`;
        const context = `反馈 ${w}-${i}`;
        // A transaction (feedback) and single statements (a login code) in turn.
        const reply =
          i % 2
            ? await post(
                '/api/app/tousu',
                { appname: 'c', appvison: '1', name: '', tel: '', context },
                address,
              )
            : await post(
                '/api/app/user',
                { action: 'checked', tel: `139${String(i).padStart(8, '0')}` },
                address,
              );
        replies.push(reply);
        if (i % 2 && reply.status === 0) acknowledged.push(context);
      }
    };
    const watcher = async () => {
      while (running) healthSeen.add(await health());
    };
    const load = [...Array.from({ length: 8 }, (_, w) => worker(w)), watcher()];

    for (let round = 0; round < 3; round++) {
      const before = done();
      await until(() => done() >= before + 40);
      await db.restart();
      await until(async () => (await health()) === 200);
    }
    const afterwards = done();
    await until(() => done() >= afterwards + 20);
    running = false;
    await Promise.all(load);

    expect(p.child.exitCode).toBeNull();
    // Every request had an answer: done, or the ordinary reply of a server in trouble.
    expect(replies.filter((r) => r.status !== 0).map(({ status, msg }) => ({ status, msg }))).toEqual(
      replies.filter((r) => r.status !== 0).map(() => BUSY),
    );
    // The health check said so while the database was away, and never went unanswered.
    expect([...healthSeen].sort()).toEqual([200, 503]);
    // Nothing acknowledged is lost.
    const check = new pg.Client({ connectionString: url });
    await check.connect();
    const { rows } = await check.query<{ context: string }>('SELECT context FROM feedback');
    await check.end();
    const stored = new Set(rows.map((r) => r.context));
    expect(acknowledged.filter((c) => !stored.has(c))).toEqual([]);
    expect(acknowledged.length).toBeGreaterThan(20);
  }, 60_000);
});
