/*
 * Checks the daily wake-up from subscription to delivery: a test posts a subscription form to a
 * server, moves that server's clock by hand, and looks at what a local push endpoint received and
 * decrypted. One endpoint serves the whole run, while `beforeEach` starts a new server in `t` and
 * empties the list of deliveries. Subscribing has to come before `at`, because a tick claims what
 * is stored at that moment. Some tests read the stored rows or the VAPID keys instead, or start
 * further servers to compare several processes. The last group needs PostgreSQL and is skipped
 * without it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REMIND_PAYLOAD, TOO_MANY_REMINDS } from './remind';
import { startPushEndpoint, type PushEndpoint } from './remind_push_endpoint';
import { openSqlite } from './repo_sqlite';
import { missingPostgres, startPostgres } from './test_postgres';
import { startTestServer, type TestServer } from './test_server';

let push: PushEndpoint;
let t: TestServer;

beforeAll(async () => {
  push = await startPushEndpoint();
});
afterAll(async () => {
  await push.close();
});
beforeEach(async () => {
  // Emptied in place because the endpoint keeps pushing onto this same array. Answers set with
  // `push.answer` stay, but paths are numbered upwards for the whole run, so no later subscription
  // meets them. `push.failures` is not cleared: one failed decryption also fails later tests that
  // expect it empty.
  push.delivered.length = 0;
  t = await startTestServer({ remind: { pushHosts: [push.host], agent: push.agent } });
});
afterEach(async () => {
  await t.close();
});

const REMIND = '/api/app/remind/';

type Subscription = ReturnType<PushEndpoint['subscribe']>;

const setForm = (s: Subscription, time: string, zone: string) => ({
  action: 'set',
  endpoint: s.endpoint,
  p256dh: s.p256dh,
  auth: s.auth,
  time,
  zone,
});

/** Subscribes a new phone at the time in the zone. */
async function subscribe(time: string, zone: string, on: TestServer = t) {
  const s = push.subscribe();
  // A refused form stops the test here instead of showing up later as a missing delivery.
  expect(await on.post(REMIND, setForm(s, time, zone))).toEqual({ status: 0, msg: '提醒已开启' });
  return s;
}

const keyOf = async (on: TestServer) =>
  ((await on.post(REMIND, { action: 'key' })).results as { publicKey: string }).publicKey;

/** Moves the fake clock to the instant and lets the scheduler look at it. */
async function at(iso: string) {
  t.clock.now = Date.parse(iso);
  // The promise settles after this tick's claims and pushes, so a test can look at the deliveries
  // right away. `tick` logs errors instead of rejecting; a broken tick therefore shows as missing
  // deliveries.
  await t.server.remind.tick();
}

/**
 * The endpoint records a push only when it answers 201 and can decrypt the text, so one answered
 * with 404, 410 or 500 does not count here.
 */
const deliveredTo = (path: string) => push.delivered.filter((d) => d.path === path);

const rows = async () => (await t.server.repo.dump()).remind_subscriptions;
/** The scheduler's report lines. */
const sends = () => t.logs.filter((l) => l.event === 'remind-sent').map((l) => l.msg);

describe('the daily wake-up', () => {
  it('arrives at the stored time in the stored zone, once a day, as the fixed text the phone can decrypt', async () => {
    const shanghai = await subscribe('20:00', 'Asia/Shanghai');
    const newYork = await subscribe('07:30', 'America/New_York');
    // The first tick for a zone looks at the current minute alone, here 07:29 in New York and
    // 19:29 in Shanghai, so neither phone is due.
    await at('2026-06-15T11:29:30Z'); // 07:29 in New York (summer time)
    expect(push.delivered).toEqual([]);
    await at('2026-06-15T11:30:10Z');
    expect(deliveredTo(newYork.path)).toHaveLength(1);
    await at('2026-06-15T11:59:30Z'); // 19:59 in Shanghai
    expect(deliveredTo(shanghai.path)).toEqual([]);
    await at('2026-06-15T12:00:05Z');
    // Still 20:00 in Shanghai, a minute already served, so the zone is skipped. The tick after it
    // covers 20:01 to 20:30.
    await at('2026-06-15T12:00:50Z');
    await at('2026-06-15T12:30:00Z');
    expect(deliveredTo(shanghai.path)).toEqual([
      { path: shanghai.path, text: REMIND_PAYLOAD, vapidKey: expect.any(String), ttl: '21600' },
    ]);
    const key = (await t.post(REMIND, { action: 'key' })).results as { publicKey: string };
    expect(deliveredTo(shanghai.path)[0].vapidKey).toBe(key.publicKey);
    // The tick at 12:30Z had served New York up to 08:30, so 07:30 and then 07:31 count as past.
    await at('2026-06-15T11:30:30Z'); // a clock set back does not send again
    await at('2026-06-15T11:31:00Z');
    expect(deliveredTo(newYork.path)).toHaveLength(1);
    // The gap of almost a day is cut to the last 90 minutes: New York gets 06:01 to 07:30, which
    // holds its time, and Shanghai 18:01 to 19:30, which does not. The next tick brings Shanghai's
    // 19:31 to 20:00.
    await at('2026-06-16T11:30:00Z');
    await at('2026-06-16T12:00:00Z');
    expect(deliveredTo(newYork.path)).toHaveLength(2);
    expect(deliveredTo(shanghai.path)).toHaveLength(2);
    expect(push.failures).toEqual([]);
  });

  it('follows a changed time: the phone is woken at the new time only', async () => {
    const s = await subscribe('20:00', 'Asia/Shanghai');
    // The endpoint identifies the subscription, so this second form replaces the time instead of
    // adding a row.
    await t.post(REMIND, {
      action: 'set',
      endpoint: s.endpoint,
      p256dh: s.p256dh,
      auth: s.auth,
      time: '21:15',
      zone: 'Asia/Shanghai',
    });
    await at('2026-06-15T12:00:00Z');
    expect(deliveredTo(s.path)).toEqual([]);
    // Covers 20:01 to 21:15, which is 75 minutes and so within the catch-up limit of 90.
    await at('2026-06-15T13:15:00Z');
    expect(deliveredTo(s.path)).toHaveLength(1);
  });

  it('sends a time skipped by the clock going forward, and a repeated hour only once', async () => {
    const spring = await subscribe('02:30', 'America/New_York');
    const autumn = await subscribe('01:30', 'America/New_York');
    // Ticks once a minute, both ends included, and waits for each tick so that the clock does not
    // move under a running one.
    const minutes = async (from: string, to: string) => {
      for (let ms = Date.parse(from); ms <= Date.parse(to); ms += 60_000)
        await at(new Date(ms).toISOString());
    };
    // 8 March 2026: 02:00 becomes 03:00.
    await minutes('2026-03-08T06:50:00Z', '2026-03-08T08:00:00Z');
    // At 06:59Z the wall clock shows 01:59 and at 07:00Z it shows 03:00, so that tick serves 02:00
    // to 03:00 in one go and finds 02:30 among them.
    expect(deliveredTo(spring.path)).toHaveLength(1);
    // 1 November 2026: 02:00 becomes 01:00 again.
    await minutes('2026-11-01T05:00:00Z', '2026-11-01T07:10:00Z');
    // 01:30 is served at 05:30Z. From 06:00Z the wall clock runs from 01:00 again, behind the
    // 01:59 already served, so the zone is skipped until 02:00 at 07:00Z.
    expect(deliveredTo(autumn.path)).toHaveLength(1);
  });

  it('sends what fell due while the server was busy, but not what is hours late', async () => {
    const s = await subscribe('20:00', 'Asia/Shanghai');
    const late = await subscribe('09:00', 'Asia/Shanghai');
    await at('2026-06-15T11:50:00Z');
    // Serves 19:51 to 20:20 and so finds 20:00. The 09:00 subscription lies outside this range,
    // and the first tick looked at 19:50 alone.
    await at('2026-06-15T12:20:00Z');
    expect(deliveredTo(s.path)).toHaveLength(1);
    expect(deliveredTo(late.path)).toEqual([]);
  });

  it('does not catch up for a zone whose subscriptions had all gone', async () => {
    const first = await subscribe('09:00', 'Europe/Berlin');
    await at('2026-06-15T06:00:00Z'); // 08:00 in Berlin
    await t.post(REMIND, { action: 'cancel', endpoint: first.endpoint });
    // This tick finds no subscription in Berlin and drops the zone's last served minute, 08:00.
    // Were it kept, the tick at 09:20 would serve 08:01 to 09:20, 80 minutes, and wake the second
    // phone for a 09:00 that passed before it subscribed.
    await at('2026-06-15T07:10:00Z');
    const second = await subscribe('09:00', 'Europe/Berlin');
    await at('2026-06-15T07:20:00Z'); // 09:20: its time passed before it was set
    expect(deliveredTo(second.path)).toEqual([]);
    await at('2026-06-16T07:00:00Z');
    expect(deliveredTo(second.path)).toHaveLength(1);
  });

  it.each([[404], [410]])('forgets a subscription the push service answers %i for', async (status) => {
    const gone = await subscribe('20:00', 'Asia/Shanghai');
    const kept = await subscribe('20:00', 'Asia/Shanghai');
    push.answer(gone.path, status);
    await at('2026-06-15T12:00:00Z');
    // Both phones were due in the same minute, so this also shows that one phone's removal leaves
    // the other's row and delivery alone.
    expect(await rows()).toEqual([expect.objectContaining({ endpoint: kept.endpoint })]);
    expect(sends()).toEqual(['remind: sent 1, gone 1, failed 0']);
  });

  it('keeps a subscription through a failure of the push service', async () => {
    const s = await subscribe('20:00', 'Asia/Shanghai');
    push.answer(s.path, 500);
    await at('2026-06-15T12:00:00Z');
    expect(await rows()).toHaveLength(1);
    expect(sends()).toEqual(['remind: sent 0, gone 0, failed 1']);
    // The failed push is not repeated the same day, since its minute counts as served before
    // sending starts. The single delivery below is the next day's.
    push.answer(s.path, 201);
    await at('2026-06-16T12:00:00Z');
    expect(deliveredTo(s.path)).toHaveLength(1);
  });
});

describe('what the server keeps', () => {
  it('holds nothing but the subscription, the time and the zone, even from a signed-in user', async () => {
    const user = await t.signIn();
    const s = push.subscribe();
    await t.post(REMIND, {
      action: 'set',
      endpoint: s.endpoint,
      p256dh: s.p256dh,
      auth: s.auth,
      time: '08:05',
      zone: 'Asia/Shanghai',
      uid: user.uid,
    });
    expect(await rows()).toEqual([
      {
        endpoint: s.endpoint,
        p256dh: s.p256dh,
        auth: s.auth,
        time: '08:05',
        zone: 'Asia/Shanghai',
        sent_minute: 0,
      },
    ]);
    await at('2026-06-16T00:05:00Z');
    // The minute is the Shanghai wall clock read as if it were UTC: 00:05Z is 08:05 there, hence 8
    // and 5 rather than 0 and 5.
    expect(await rows()).toMatchObject([{ sent_minute: Date.UTC(2026, 5, 16, 8, 5) / 60_000 }]);
    // The rest of the database holds no trace of it.
    const { remind_subscriptions, ...rest } = await t.server.repo.dump();
    expect(remind_subscriptions).toHaveLength(1);
    // The last 20 characters hold the port and path, so a copy stored without the scheme would be
    // found too.
    expect(JSON.stringify(rest)).not.toContain(s.endpoint.slice(-20));
  });

  it('cancels: the subscription is gone and nothing is sent', async () => {
    const s = await subscribe('20:00', 'Asia/Shanghai');
    expect(await t.post(REMIND, { action: 'cancel', endpoint: s.endpoint })).toEqual({
      status: 0,
      msg: '提醒已关闭',
    });
    // Cancelling again gives the same answer, because the server does not report whether there was
    // anything to remove.
    expect(await t.post(REMIND, { action: 'cancel', endpoint: s.endpoint })).toEqual({
      status: 0,
      msg: '提醒已关闭',
    });
    expect(await rows()).toEqual([]);
    await at('2026-06-15T12:00:00Z');
    expect(push.delivered).toEqual([]);
  });

  it('makes its VAPID keys at the first start, readable by the owner only, and keeps them', async () => {
    const file = join(t.dataDir, 'vapid.json');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const first = (await t.post(REMIND, { action: 'key' })).results as { publicKey: string };
    expect(first.publicKey).toBe(JSON.parse(readFileSync(file, 'utf8')).publicKey);
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    const again = await startTestServer({ dataDir: t.dataDir });
    try {
      expect((await again.post(REMIND, { action: 'key' })).results).toEqual(first);
    } finally {
      await again.close();
    }
  });

  // Each row spoils one field of an otherwise valid form, so the message shows which check refused
  // it. 'AAAA', for example, is valid base64url but decodes to 3 bytes instead of 65.
  it.each([
    ['an address that is no push service', { endpoint: 'https://10.0.0.1/hook' }, '不支持的推送服务'],
    ['plain http', { endpoint: 'http://HOST/push/x' }, '不支持的推送服务'],
    ['credentials in the address', { endpoint: 'https://a:b@HOST/push/x' }, '不支持的推送服务'],
    ['no endpoint', { endpoint: '' }, '不支持的推送服务'],
    ['a key of the wrong size', { p256dh: 'AAAA' }, '推送订阅不完整'],
    ['no secret', { auth: '' }, '推送订阅不完整'],
    ['a time past midnight', { time: '24:00' }, '提醒时间不正确'],
    ['a time without its leading zero', { time: '8:00' }, '提醒时间不正确'],
    ['an unknown zone', { zone: 'Mars/Olympus' }, '时区不正确'],
  ])('refuses %s', async (_what, change, msg) => {
    const s = push.subscribe();
    const form: Record<string, string> = {
      action: 'set',
      endpoint: s.endpoint,
      p256dh: s.p256dh,
      auth: s.auth,
      time: '20:00',
      zone: 'Asia/Shanghai',
      ...change,
    };
    // The table is built before `beforeAll` has started the endpoint, so its host is filled in
    // here. With an admitted host, the http and credentials rows can fail only for the reason they
    // name.
    form.endpoint = form.endpoint.replace('HOST', push.host);
    expect(await t.post(REMIND, form)).toEqual({ status: 1, msg });
    expect(await rows()).toEqual([]);
  });

  it('shares its keys with every process on the database, and refuses a data folder holding others', async () => {
    const key = await keyOf(t);
    // Shares the database but gets a data folder of its own, so the key can reach it only through
    // the database. The server then writes its copy into that folder.
    const sameStore = await startTestServer({ repository: await openSqlite(t.dataDir, () => t.clock.now) });
    try {
      expect(sameStore.dataDir).not.toBe(t.dataDir);
      expect(await keyOf(sameStore)).toBe(key);
      expect(JSON.parse(readFileSync(join(sameStore.dataDir, 'vapid.json'), 'utf8')).publicKey).toBe(key);
    } finally {
      await sameStore.close();
    }
    const otherDir = mkdtempSync(join(tmpdir(), 'corvela-keys-'));
    const repository = await openSqlite(t.dataDir, () => t.clock.now);
    try {
      writeFileSync(join(otherDir, 'vapid.json'), JSON.stringify(generateVAPIDKeys()));
      // The server offers the folder's keys to the database, gets back the ones stored there
      // first, and stops because the public keys differ.
      await expect(startTestServer({ dataDir: otherDir, repository })).rejects.toThrow(/other VAPID keys/);
    } finally {
      // No server came up that could be closed, so the test closes the repository itself.
      await repository.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
    expect(await keyOf(t)).toBe(key);
  });

  it('admits the push services of the browsers and their subdomains by default', async () => {
    // Started without `pushHosts`, so the default list applies.
    const plain = await startTestServer();
    try {
      const s = push.subscribe();
      for (const endpoint of [
        'https://fcm.googleapis.com/fcm/send/abc',
        'https://web.push.apple.com/QO',
        'https://updates.push.services.mozilla.com/wpush/v2/x',
      ]) {
        const reply = await plain.post(REMIND, {
          action: 'set',
          endpoint,
          p256dh: s.p256dh,
          auth: s.auth,
          time: '20:00',
          zone: 'Asia/Shanghai',
        });
        expect(reply.status).toBe(0);
      }
      // The address begins with an admitted name, but a host must equal one or end with a dot and
      // the name.
      const evil = await plain.post(REMIND, {
        action: 'set',
        endpoint: 'https://fcm.googleapis.com.evil.example/x',
        p256dh: s.p256dh,
        auth: s.auth,
        time: '20:00',
        zone: 'Asia/Shanghai',
      });
      expect(evil.status).toBe(1);
    } finally {
      await plain.close();
    }
  });
});

describe('new subscriptions from one client address', () => {
  it('stop at the daily allowance, while changing a time and other addresses go on', async () => {
    // Trusting the loopback proxy lets the test choose the client address through the
    // x-forwarded-for header.
    const capped = await startTestServer({
      limits: { remindPerAddressDay: 2 },
      trustedProxies: ['127.0.0.1'],
      remind: { pushHosts: [push.host], agent: push.agent },
    });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const set = (s: Subscription, address: string, time = '20:00') =>
      capped.post(REMIND, setForm(s, time, 'Asia/Shanghai'), from(address));
    try {
      const [a, b, c] = [push.subscribe(), push.subscribe(), push.subscribe()];
      expect((await set(a, '203.0.113.1')).status).toBe(0);
      expect((await set(b, '203.0.113.1')).status).toBe(0);
      expect(await set(c, '203.0.113.1')).toEqual({ status: 4, msg: TOO_MANY_REMINDS });
      // The allowance is used up, but this endpoint is already stored, so the limiter is not
      // asked.
      expect((await set(a, '203.0.113.1', '21:00')).status).toBe(0);
      expect((await set(c, '198.51.100.7')).status).toBe(0);
      const stored = (await capped.server.repo.dump()).remind_subscriptions;
      expect(stored.map((r) => [r.endpoint, r.time]).sort()).toEqual(
        [
          [a.endpoint, '21:00'],
          [b.endpoint, '20:00'],
          [c.endpoint, '20:00'],
        ].sort(),
      );
      capped.clock.now += 24 * 3600_000;
      expect((await set(push.subscribe(), '203.0.113.1')).status).toBe(0);
    } finally {
      await capped.close();
    }
  });
});

/**
 * Found out while the tests are being collected, since `skipIf` needs the answer before any hook
 * runs.
 */
const noPostgres = missingPostgres();

describe.skipIf(noPostgres)('two servers on one PostgreSQL database', () => {
  it('wake each phone once, whichever server it subscribed through, signed with the same key', async () => {
    const pg = (await startPostgres())!;
    const url = await pg.freshDatabase();
    const options = { databaseUrl: url, remind: { pushHosts: [push.host], agent: push.agent } };
    const a = await startTestServer(options);
    const b = await startTestServer(options);
    try {
      expect(await keyOf(b)).toBe(await keyOf(a));
      const phones: Subscription[] = [];
      // Phones 0, 3, 6 and 9 get 20:01 and the other eight 20:00; even ones subscribe through `a`,
      // odd ones through `b`. Each server thus takes phones for both minutes.
      for (let i = 0; i < 12; i++)
        phones.push(await subscribe(i % 3 ? '20:00' : '20:01', 'Asia/Shanghai', i % 2 ? b : a));
      // Both look at the same minutes at the same moments, as two machines on one clock would.
      for (const iso of ['2026-06-15T11:59:50Z', '2026-06-15T12:00:10Z', '2026-06-15T12:01:05Z']) {
        a.clock.now = b.clock.now = Date.parse(iso);
        // The two servers compete for the same claims, while the second tick of `a` queues behind
        // its first and finds the minute served.
        await Promise.all([a.server.remind.tick(), b.server.remind.tick(), a.server.remind.tick()]);
      }
      for (const phone of phones) expect(deliveredTo(phone.path)).toHaveLength(1);
      expect(new Set(push.delivered.map((d) => d.vapidKey))).toEqual(new Set([await keyOf(a)]));
      const reported = [a, b].flatMap((s) => s.logs.filter((l) => l.event === 'remind-sent'));
      // How the twelve split between the servers is left open; the sum shows that no wake-up was
      // sent twice or lost.
      expect(reported.reduce((n, l) => n + Number(l.sent), 0)).toBe(12);
      // The next day again once each.
      a.clock.now = b.clock.now = Date.parse('2026-06-16T12:01:00Z');
      // Catching up covers 18:32 to 20:01, so one tick serves both times.
      await Promise.all([a.server.remind.tick(), b.server.remind.tick()]);
      for (const phone of phones) expect(deliveredTo(phone.path)).toHaveLength(2);
      expect(push.failures).toEqual([]);
    } finally {
      // The servers go first, as they still use the database.
      await Promise.all([a.close(), b.close()]);
      await pg.stop();
    }
  }, 30_000);
});
