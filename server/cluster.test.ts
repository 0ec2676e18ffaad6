// Two server processes on one PostgreSQL database, as behind a load balancer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingPostgres, startPostgres, type TestPostgres } from './test_postgres';
import { postForm, startServerProcess, type ServerProcess } from './test_process';

/**
 * A truthy value holds the reason the database can't be started; it is printed here and switches
 * the whole suite off below.
 */
const skipped = missingPostgres();
if (skipped) console.warn(skipped);

describe.skipIf(skipped)('two processes on one PostgreSQL', () => {
  let pg: TestPostgres;
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    pg = (await startPostgres())!;
    // The allowance per minute is far above what these tests ask for, so a refusal by address can
    // only come from the hourly one of 4.
    const env = {
      DATABASE_URL: await pg.freshDatabase(),
      // Behind the balancer on loopback: the client address comes from its header.
      TRUSTED_PROXIES: '127.0.0.1',
      LIMIT_CODES_PER_ADDRESS_MINUTE: '1000',
      LIMIT_CODES_PER_ADDRESS_HOUR: '4',
      LOG_REQUESTS: '0',
    };
    // Both get the same DATABASE_URL and share nothing else here, so agreement between them has to
    // come through the database.
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The servers stop first, so neither
    // is left running without its database.
    await Promise.all([a?.stop(), b?.stop()]);
    await pg?.stop();
  });

  const user = (p: ServerProcess) => `${p.url}/api/app/user`;
  const ask = (p: ServerProcess, tel: string, address: string) =>
    postForm(user(p), { tel, action: 'checked' }, { 'x-forwarded-for': address });

  it('both run on the database', () => {
    for (const p of [a, b])
      expect(p.lines.find((l) => l.event === 'listening')).toMatchObject({ engine: 'postgres' });
  });

  it('signs in through one process with the code asked for through the other, to one account', async () => {
    const sent = await ask(a, '13800138000', '203.0.113.10');
    expect(sent.status).toBe(0);
    const login = await postForm(user(b), {
      tel: '13800138000',
      checked: sent.results!.code,
      action: 'login',
      shebei: 'x',
    });
    expect(login).toMatchObject({ status: 0, results: { tel: '13800138000' } });
    const uid = login.results!.uid;
    // The uid that one process handed out must resolve in the other.
    expect(await postForm(user(a), { action: 'info', uid })).toMatchObject({ status: 0, results: { uid } });
    // The code is spent for both.
    expect(
      (await postForm(user(a), { tel: '13800138000', checked: sent.results!.code, action: 'login' })).status,
    ).toBe(3);
  });

  it('counts a phone’s one code a minute across both', async () => {
    expect((await ask(a, '13900139000', '203.0.113.20')).status).toBe(0);
    // The address differs from the first request's, so only the count kept per phone can refuse
    // this one.
    expect(await ask(b, '13900139000', '203.0.113.21')).toMatchObject({
      status: 4,
      msg: '验证码发送太频繁，请一分钟后再试',
    });
    // Asked through both at once, one code goes out.
    const both = await Promise.all([
      ask(a, '13700137000', '203.0.113.22'),
      ask(b, '13700137000', '203.0.113.23'),
    ]);
    // Either process may win the race, hence the sort.
    expect(both.map((r) => r.status).sort()).toEqual([0, 4]);
  });

  it('counts an address’s allowance across both', async () => {
    const address = '198.51.100.77';
    const hour = () => Math.floor(Date.now() / 3600_000);
    // The count is per clock hour: a run that straddles the hour starts over with fresh phones.
    for (let round = 0; round < 2; round++) {
      // Noted before the first request, to be compared once the last reply is in.
      const started = hour();
      const replies = [];
      // Requests alternate a, b, a, b, a, b, three to each process. Counts kept per process would
      // stay under 4 and let all six through; a shared count refuses the fifth and sixth.
      for (let i = 0; i < 6; i++)
        replies.push(
          await ask(
            i % 2 ? b : a,
            `1350000${round}${String(i).padStart(3, '0')}`,
            address.replace(/77$/, `7${round}`),
          ),
        );
      // Replies spread over two clock hours prove nothing. The next round uses another address
      // (ending in 71 instead of 70) and other phones, so no earlier count weighs on it.
      if (hour() !== started) continue;
      expect(replies.map((r) => r.status)).toEqual([0, 0, 0, 0, 4, 4]);
      return;
    }
  });
});
