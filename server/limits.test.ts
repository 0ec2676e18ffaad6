/*
 * Checks the allowances for login codes and feedback by sending requests to a test server, and
 * checks address handling and settings parsing by calling those functions directly. A server test
 * starts its own server with the few limits it cares about lowered, so that a handful of requests
 * reaches the bound. The helpers give each request a phone number or text and a client address,
 * which decide the counters it falls under. Time passes when a test adds to `t.clock.now`, so hour
 * and day windows are crossed without waiting. What got through is read from the replies, from
 * `t.sentCodes` and from the repository.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_BUSY, TOO_MANY_FROM_ADDRESS } from './accounts';
import { clientAddress, limitKey, networkKeys, trustList } from './client_address';
import { FEEDBACK_SENT } from './feedback';
import { DEFAULT_LIMITS, LIMIT_ENV, limitsFromEnv, type LimitSettings } from './limits';
import { startTestServer, type TestServer } from './test_server';

const USER = '/api/app//user/';
const TOUSU = '/api/app//tousu/';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Shared with the helpers below, which read it when called: a test has to assign its server here
 * before using `ask` or `feedback`.
 */
let t: TestServer;
afterEach(async () => {
  await t?.close();
});

/** The test server behind a proxy on loopback, so each request can name its own client address. */
const start = (limits: Partial<LimitSettings> = {}) =>
  startTestServer({ limits, trustedProxies: ['127.0.0.1'] });
/**
 * Takes effect only while the connecting peer is on the trusted list, as `start` arranges;
 * otherwise `clientAddress` ignores the header and returns the peer.
 */
const from = (address: string) => ({ 'x-forwarded-for': address });
/**
 * Eleven digits, distinct for each n below 100000000: `tel(5)` is 13800000005. Giving every
 * request a new phone keeps the per-phone rule out of tests about addresses.
 */
const tel = (n: number) => `138${String(n).padStart(8, '0')}`;
const ask = (phone: string, address = '203.0.113.1') =>
  t.post(USER, { tel: phone, action: 'checked' }, from(address));
/**
 * `extra` is spread last, so it can add a `uid` or replace one of the default fields. The default
 * address is the same as in `ask`.
 */
const feedback = (context: string, extra: Record<string, string> = {}, address = '203.0.113.1') =>
  t.post(
    TOUSU,
    { appname: 'Corvela', appvison: '1.0.0', name: '', tel: '', context, ...extra },
    from(address),
  );

describe('login codes per client address', () => {
  it('stop after the minute and the hour allowance, send nothing refused, and come back', async () => {
    t = await start({ codesPerAddressMinute: 3, codesPerAddressHour: 5 });
    const refused = { status: 4, msg: TOO_MANY_FROM_ADDRESS };
    for (let i = 0; i < 3; i++) expect((await ask(tel(i))).status).toBe(0);
    expect(await ask(tel(3))).toEqual(refused);
    expect(t.sentCodes.has(tel(3))).toBe(false);
    // Another address is not held back.
    expect((await ask(tel(3), '198.51.100.7')).status).toBe(0);
    // A new minute allows three more codes, but the hour has room for two: 3 + 2 = 5. The refusal
    // of `tel(6)` therefore comes from the hour allowance, with one code of the minute still free.
    t.clock.now += MINUTE;
    expect((await ask(tel(4))).status).toBe(0);
    expect((await ask(tel(5))).status).toBe(0);
    expect(await ask(tel(6))).toEqual(refused);
    t.clock.now += HOUR;
    expect((await ask(tel(6))).status).toBe(0);
    // Phones 0 to 6: three at first, `tel(3)` through the other address, two after a minute and
    // `tel(6)` after the hour.
    expect(t.sentCodes.size).toBe(7);
  });

  it('are not used up by requests the phone rules refuse', async () => {
    t = await start({ codesPerAddressMinute: 2 });
    expect((await ask(tel(1))).status).toBe(0);
    // These repeats are refused for the phone, not the address. If they counted for the address,
    // its allowance of 2 would be gone after the first repeat and `tel(2)` below would fail.
    for (let i = 0; i < 5; i++) expect((await ask(tel(1))).msg).toBe('验证码发送太频繁，请一分钟后再试');
    expect((await ask(tel(2))).status).toBe(0);
  });

  it('count an address that claims another one in a header it may not set', async () => {
    // Started without trusted proxies, unlike `start`: the four header addresses are ignored, the
    // requests share the peer's counter, and two of four get a code.
    t = await startTestServer({ limits: { codesPerAddressMinute: 2 } });
    for (let i = 0; i < 4; i++) await ask(tel(i), `192.0.2.${i}`);
    expect(t.sentCodes.size).toBe(2);
  });

  it('count an IPv6 subscriber by its /64', async () => {
    t = await start({ codesPerAddressMinute: 2 });
    // Both addresses reduce to the key `2001:db8:1:2::/64`, so the third request from that /64 is
    // over the limit. `2001:db8:1:3::c` has a different fourth group and a counter of its own.
    await ask(tel(1), '2001:db8:1:2::a');
    await ask(tel(2), '2001:db8:1:2:ffff::b');
    expect((await ask(tel(3), '2001:db8:1:2::c')).msg).toBe(TOO_MANY_FROM_ADDRESS);
    expect((await ask(tel(3), '2001:db8:1:3::c')).status).toBe(0);
  });
});

describe('login codes per network', () => {
  /** The n-th /64 inside 2001:db8:0:100::/56. */
  const inNet56 = (n: number) => `2001:db8:0:1${n.toString(16).padStart(2, '0')}::1`;

  it('70 /64s inside one /56 do not starve another user’s login', async () => {
    t = await start();
    let sent = 0;
    // Each /64 asks its whole allowance at once.
    for (let i = 0; i < 70; i++) {
      // `i * 5 + j` gives each of the 350 requests its own phone. Sending five at a time also has
      // the counters updated by simultaneous requests.
      const replies = await Promise.all(Array.from({ length: 5 }, (_, j) => ask(tel(i * 5 + j), inNet56(i))));
      sent += replies.filter((r) => r.status === 0).length;
    }
    // The clock never moves in the loop, so everything falls into one minute. The default for a
    // /56 has to stay below the 350 requests tried, or this would no longer show the network limit
    // at work.
    expect(sent).toBe(DEFAULT_LIMITS.codesPerNet56Minute);
    expect(await ask('13912345678', '198.51.100.20')).toEqual({ status: 0, msg: '验证码已发送' });
    const login = await t.post(
      USER,
      { tel: '13912345678', checked: t.sentCodes.get('13912345678')!, action: 'login', shebei: 'x' },
      from('198.51.100.20'),
    );
    expect(login.status).toBe(0);
  });

  it.each([
    ['an IPv6 /48, from a fresh /56 each time', (i: number) => `2001:db8:5:${i.toString(16)}00::1`],
    ['an IPv4 /24, from a fresh address each time', (i: number) => `203.0.113.${i}`],
  ])('use at most their share of the server’s day: %s', async (_, address) => {
    // The share is 25 percent of 40, so 10 codes. The 32 requests come 8 an hour over four hours:
    // a share that started afresh every hour would let all of them through.
    t = await start({ codesPerDay: 40, codesNetSharePercent: 25 });
    let sent = 0;
    for (let hour = 0; hour < 4; hour++, t.clock.now += HOUR) {
      for (let k = 0; k < 8; k++) {
        const n = hour * 8 + k;
        if ((await ask(tel(n), address(n))).status === 0) sent++;
      }
    }
    expect(sent).toBe(10);
    // The network used 10 of the day's 40 codes, so a client elsewhere must still be served.
    expect((await ask(tel(99), '198.51.100.30')).status).toBe(0);
  });

  it('give back what a refused request took before the rule that refused it', async () => {
    t = await start({ codesPerAddressHour: 3, codesPerNet56Minute: 2 });
    expect((await ask(tel(1), inNet56(1))).status).toBe(0);
    expect((await ask(tel(2), inNet56(2))).status).toBe(0);
    // The /56 is used up for this minute; the /64's own hour must not be.
    for (let i = 3; i < 8; i++) expect((await ask(tel(i), inNet56(1))).msg).toBe(TOO_MANY_FROM_ADDRESS);
    // The first /64 has one code in its hour, and two more make exactly the 3 allowed. Had the
    // five refused requests kept their place in the hour count, both requests below would be
    // turned away.
    t.clock.now += MINUTE;
    expect((await ask(tel(8), inNet56(1))).status).toBe(0);
    expect((await ask(tel(9), inNet56(1))).status).toBe(0);
  });

  it('hold feedback per /56 and per /24 too', async () => {
    t = await start({ feedbackPerNet56Hour: 3, feedbackPerNet24Hour: 2 });
    const statuses = async (address: (i: number) => string) => {
      // Each message has a new address and a new text, so neither the allowance per address nor
      // the duplicate check decides the outcome. What the five share is their /56 or their /24.
      const out = [];
      for (let i = 0; i < 5; i++) out.push((await feedback(`第${address(i)}条`, {}, address(i))).status);
      return out;
    };
    expect(await statuses(inNet56)).toEqual([0, 0, 0, 4, 4]);
    expect(await statuses((i) => `192.0.2.${i}`)).toEqual([0, 0, 4, 4, 4]);
    expect((await feedback('别处', {}, '198.51.100.40')).status).toBe(0);
  });
});

describe('login codes for the whole server', () => {
  it('stop at the global minute and day allowance whatever the address, and count only codes sent', async () => {
    t = await start({ codesPerMinute: 4, codesPerDay: 6 });
    // Each address lies in a /24 of its own, so no network limit is shared. The twelve requests
    // run at once, and still exactly four may pass.
    const results = await Promise.all(Array.from({ length: 12 }, (_, i) => ask(tel(i), `10.0.${i}.1`)));
    expect(results.filter((r) => r.status === 0)).toHaveLength(4);
    expect(results.filter((r) => r.msg === SERVER_BUSY)).toHaveLength(8);
    expect(t.sentCodes.size).toBe(4);
    t.clock.now += MINUTE;
    // The new minute would allow four codes, but the day has 6 - 4 = 2 left, so the total ends at
    // 6. If the eight refused requests had counted for the day, nothing would be left here.
    for (let i = 20; i < 25; i++) await ask(tel(i), `10.1.${i}.1`);
    expect(t.sentCodes.size).toBe(6);
    expect(t.logs.some((l) => l.event === 'code-global-limit')).toBe(true);
  });

  it('are given back when the text message could not be sent', async () => {
    let fail = true;
    t = await startTestServer({
      limits: { codesPerMinute: 1 },
      deliverCode: () => {
        if (fail) throw new Error('gateway down');
      },
    });
    // This request takes the single code of the minute and then fails in `deliverCode`. The clock
    // is not moved, so the next phone can succeed only if that place was given back.
    expect((await t.post(USER, { tel: tel(1), action: 'checked' })).status).toBe(500);
    fail = false;
    expect((await t.post(USER, { tel: tel(2), action: 'checked' })).status).toBe(0);
  });
});

describe('ordinary use with the default limits', () => {
  it('lets a household behind one address sign in, ask again after the countdown, and send feedback', async () => {
    t = await start();
    for (const phone of [tel(1), tel(2), tel(3)]) {
      expect((await ask(phone)).status).toBe(0);
    }
    // Two minutes are past the one-minute wait between codes for the same phone.
    t.clock.now += 2 * MINUTE;
    expect((await ask(tel(1))).status).toBe(0);
    const login = await t.post(USER, {
      tel: tel(1),
      checked: t.sentCodes.get(tel(1))!,
      action: 'login',
      shebei: 'x',
    });
    expect(login.status).toBe(0);
    const uid = (login.results as { uid: string }).uid;
    expect(await feedback('日历打不开', { uid })).toEqual({ status: 0, msg: FEEDBACK_SENT });
    expect(await feedback('还有记账也是', { uid })).toEqual({ status: 0, msg: FEEDBACK_SENT });
    expect(await t.server.repo.feedback()).toHaveLength(2);
  });
});

describe('feedback', () => {
  it('stops at the allowance per address and per account', async () => {
    t = await start({ feedbackPerAddressHour: 3, feedbackPerUidHour: 2 });
    const tooMany = { status: 4, msg: '反馈提交太频繁，请稍后再试' };
    for (let i = 0; i < 3; i++) expect((await feedback(`第${i}条`)).status).toBe(0);
    expect(await feedback('第4条')).toEqual(tooMany);
    const uid = (await t.signIn()).uid;
    // A new address for every message leaves the `uid` as the one thing in common, so the third
    // refusal comes from the account allowance of 2.
    expect((await feedback('甲', { uid }, '198.51.100.1')).status).toBe(0);
    expect((await feedback('乙', { uid }, '198.51.100.2')).status).toBe(0);
    expect(await feedback('丙', { uid }, '198.51.100.3')).toEqual(tooMany);
    t.clock.now += HOUR;
    expect((await feedback('第5条')).status).toBe(0);
    // Three by address, two by account and one after the hour; the two refused messages were not
    // stored.
    expect(await t.server.repo.feedback()).toHaveLength(6);
  });

  it('stores the same text from the same sender once a day, and the same text from others', async () => {
    t = await start();
    // The repeats get the same success reply although nothing is added: `saveFeedback` answers
    // differently only when the repository reports that it is full.
    for (let i = 0; i < 3; i++) expect(await feedback('闪退了')).toEqual({ status: 0, msg: FEEDBACK_SENT });
    expect((await feedback('闪退了', {}, '198.51.100.9')).status).toBe(0);
    // The extra millisecond puts the first message clearly before the duplicate cutoff, so the
    // test does not depend on how an age of exactly 24 hours is treated.
    t.clock.now += 24 * HOUR + 1;
    expect((await feedback('闪退了')).status).toBe(0);
    expect((await t.server.repo.feedback()).map((f) => f.context)).toEqual(['闪退了', '闪退了', '闪退了']);
  });

  it('is refused once the stored total reaches the quota', async () => {
    // Each message is 53 bytes: "Corvela", "1.0.0" and the text.
    t = await start({ feedbackQuotaBytes: 110 });
    // With the digit added the text has 41 bytes, and 7 + 5 + 41 = 53. Two messages make 106 of
    // 110 bytes; a third would make 159 and is refused although the total is still below the
    // quota.
    const text = 'x'.repeat(40);
    expect((await feedback(`${text}1`, {}, '10.0.0.1')).status).toBe(0);
    expect((await feedback(`${text}2`, {}, '10.0.0.2')).status).toBe(0);
    expect(await feedback(`${text}3`, {}, '10.0.0.3')).toEqual({
      status: 4,
      msg: '反馈通道暂时已满，请稍后再试',
    });
    expect(await t.server.repo.feedback()).toHaveLength(2);
  });
});

describe('pruning', () => {
  it('leaves no codes, send records or counters once they are past use', async () => {
    t = await start();
    for (let i = 0; i < 3; i++) await ask(tel(i));
    await feedback('你好');
    // Just over a day, so that counters kept for a whole day are past use as well as those for a
    // minute or an hour.
    t.clock.now += 24 * HOUR + 1;
    await t.server.prune();
    const dump = await t.server.repo.dump();
    expect([dump.login_codes, dump.code_sends, dump.limit_counters]).toEqual([[], [], []]);
  });
});

describe('the client address', () => {
  // Built in the describe body rather than in a hook, because the table below needs it while the
  // tests are being collected.
  const proxies = trustList(['127.0.0.1', '10.0.0.0/8', '::1']);
  it.each([
    ['no proxy configured', '203.0.113.5', '1.2.3.4', null, '203.0.113.5'],
    ['an untrusted peer with a header', '203.0.113.5', '1.2.3.4', proxies, '203.0.113.5'],
    ['a trusted proxy', '127.0.0.1', '198.51.100.1', proxies, '198.51.100.1'],
    ['a chain of trusted proxies', '10.0.0.2', '198.51.100.1, 10.0.0.9', proxies, '198.51.100.1'],
    ['a forged first hop', '127.0.0.1', '6.6.6.6, 198.51.100.1', proxies, '198.51.100.1'],
    ['garbage in the header', '127.0.0.1', 'nonsense', proxies, '127.0.0.1'],
    ['no header', '127.0.0.1', undefined, proxies, '127.0.0.1'],
    ['an IPv4-mapped peer', '::ffff:203.0.113.5', undefined, null, '203.0.113.5'],
    ['an IPv4 hop with its port', '127.0.0.1', '198.51.100.1:4711', proxies, '198.51.100.1'],
    ['an IPv6 hop in brackets with its port', '127.0.0.1', '[2001:db8::1]:4711', proxies, '2001:db8::1'],
    ['an IPv6 hop without brackets', '127.0.0.1', '2001:db8::1', proxies, '2001:db8::1'],
    ['an IPv4-mapped hop with its port', '127.0.0.1', '[::ffff:198.51.100.1]:80', proxies, '198.51.100.1'],
    ['a trusted hop with its port', '10.0.0.2', '198.51.100.1, 10.0.0.9:443', proxies, '198.51.100.1'],
    ['a Forwarded element', '127.0.0.1', 'for=198.51.100.1;proto=https;by=10.0.0.1', proxies, '198.51.100.1'],
    [
      'a quoted Forwarded IPv6 with its port',
      '127.0.0.1',
      'for="[2001:db8:cafe::17]:4711"',
      proxies,
      '2001:db8:cafe::17',
    ],
    [
      'a Forwarded chain with a forged first hop',
      '10.0.0.2',
      'for=6.6.6.6, For=198.51.100.1:80;proto=http, for=10.0.0.9',
      proxies,
      '198.51.100.1',
    ],
    ['a Forwarded name that hides the client', '127.0.0.1', 'for=_hidden', proxies, '127.0.0.1'],
    ['a Forwarded element without for', '127.0.0.1', 'proto=https', proxies, '127.0.0.1'],
  ])('with %s', (_, peer, header, list, expected) => {
    expect(clientAddress(peer, header, list)).toBe(expected);
  });

  // Leading zeros and "::" are normalised, so different spellings of one network share a key:
  // "2001:0db8::1" becomes the groups 2001, db8, 0, 0. IPv4 addresses are returned unchanged.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['2001:db8:a:b:c:d:e:f', '2001:db8:a:b::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is limited as %s', (address, key) => expect(limitKey(address)).toBe(key));

  it.each([
    ['203.0.113.77', { net24: '203.0.113.0/24' }],
    ['2001:db8:a:b1c2:c:d:e:f', { net56: '2001:db8:a:b100::/56', net48: '2001:db8:a::/48' }],
    ['2001:db8::1', { net56: '2001:db8:0:0::/56', net48: '2001:db8:0::/48' }],
    ['64:ff9b::192.0.2.1', { net56: '64:ff9b:0:0::/56', net48: '64:ff9b:0::/48' }],
    ['unknown', null],
  ])('%s also counts in its networks', (address, keys) => expect(networkKeys(address)).toEqual(keys));

  it('refuses a proxy list entry that is no address', () => {
    expect(() => trustList(['localhost'])).toThrow();
    // A valid address with a prefix beyond the 32 bits of IPv4.
    expect(() => trustList(['10.0.0.0/33'])).toThrow();
  });
});

describe('limit settings from the environment', () => {
  it('keep their defaults, take whole numbers, and refuse anything else', () => {
    expect(limitsFromEnv({})).toEqual(DEFAULT_LIMITS);
    expect(
      limitsFromEnv({ [LIMIT_ENV.codesPerDay]: '500', [LIMIT_ENV.feedbackQuotaBytes]: '2' }),
    ).toMatchObject({
      codesPerDay: 500,
      feedbackQuotaBytes: 2 * 1024 * 1024,
    });
    // The names are written out here instead of taken from `LIMIT_ENV`, so renaming a variable
    // that deployments set makes the test fail. The next line also checks the unit: seconds
    // outside, milliseconds inside.
    expect(limitsFromEnv({ LIMIT_REMIND_PER_ADDRESS_DAY: '3' }).remindPerAddressDay).toBe(3);
    expect(limitsFromEnv({ LIMIT_UPLOAD_SECONDS: '5' }).uploadBodyMs).toBe(5000);
    expect(() => limitsFromEnv({ [LIMIT_ENV.codesNetSharePercent]: '101' })).toThrow(/100/);
    // The last value has a leading blank, which `Number` alone would accept as 5.
    for (const bad of ['0', '-1', '1.5', 'many', ' 5']) {
      expect(() => limitsFromEnv({ [LIMIT_ENV.codesPerAddressMinute]: bad })).toThrow(/正整数/);
    }
  });
});
