/*
 * Drives login, profile, feedback and account deletion over HTTP, with a fresh server for each
 * test. A reply's own status field tells the outcome: 0 is success, 2 a missing or dead uid, 3 a
 * bad login code, 4 too many code requests. Time is t.clock.now, moved by hand, so intervals and
 * expiry are checked to the millisecond without waiting. Codes are picked up from t.sentCodes by
 * phone number, and what replies do not show is read from the logs, the database or the upload
 * folder.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_DAILY_MAX, CODE_INTERVAL_MS, CODE_MAX_TRIES, CODE_TTL_MS } from './accounts';
import { startTestServer, type TestServer } from './test_server';

const USER = '/api/app//user/';
const TEL = '13800138000';

/**
 * Some tests close this server and put one with other options in its place. They must close the
 * old one first, because afterEach closes only the server that t holds at the end.
 */
let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

/**
 * The action "checked" asks for a code; in login below, the field "checked" carries the code back.
 */
const requestCode = (tel = TEL) => t.post(USER, { tel, action: 'checked' });
const login = (checked: string, tel = TEL) =>
  t.post(USER, { tel, checked, action: 'login', shebei: 'device-1' });

describe('the login flow', () => {
  it('runs from code to login, info, update and account deletion', async () => {
    const sent = await requestCode();
    expect(sent).toEqual({ status: 0, msg: '验证码已发送' });
    // The reply holds no code, so it is read from what the server handed over for delivery.
    const code = t.sentCodes.get(TEL)!;
    expect(code).toMatch(/^\d{6}$/);

    const logged = await login(code);
    expect(logged.status).toBe(0);
    const user = logged.results as Record<string, unknown>;
    // The default name ends in the last four digits of the phone: 13800138000 gives 用户8000.
    expect(user).toMatchObject({ tel: TEL, name: '用户8000', userpic: '' });
    expect(user.uid).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(Number.isInteger(user.zhuce)).toBe(true);
    expect(user.lasttime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // An unset sex is left out of the record altogether, not sent as an empty string.
    expect(user).not.toHaveProperty('sex');
    const uid = user.uid as string;

    expect(await t.post(USER, { action: 'info', uid })).toMatchObject({ status: 0, results: user });

    // The blanks around the name are deliberate: the info reply further down must return them
    // untouched, so names are stored as typed.
    expect(await t.post(USER, { name: ' 小雨 ', action: 'update', uid })).toEqual({
      status: 0,
      msg: '修改成功',
    });
    expect(await t.post(USER, { sex: '2', action: 'update', uid })).toMatchObject({ status: 0 });
    const info = await t.post(USER, { action: 'info', uid });
    expect(info.results).toMatchObject({ uid, name: ' 小雨 ', sex: '2', tel: TEL });

    expect(await t.post(USER, { action: 'exit', uid })).toEqual({ status: 0, msg: '账户已注销' });
    expect(await t.post(USER, { action: 'info', uid })).toMatchObject({ status: 2 });

    // The same phone registers afresh, under a new id.
    t.clock.now += CODE_INTERVAL_MS;
    const again = await t.signIn(TEL);
    expect(again.uid).not.toBe(uid);
    // The default name is back, so nothing of the deleted profile carried over to the new account.
    expect(again.name).toBe('用户8000');
  });

  it('signs an existing user in to the same account with its profile', async () => {
    const first = await t.signIn();
    await t.post(USER, { name: '阿梅', action: 'update', uid: first.uid });
    // Signing in again takes a new code, and a second code for the same phone is refused until the
    // interval has passed.
    t.clock.now += CODE_INTERVAL_MS;
    const second = await t.signIn();
    expect(second).toMatchObject({ uid: first.uid, name: '阿梅' });
  });

  // Repeated slashes and a missing or doubled slash at the end must all lead to the same endpoint.
  it.each(['/api/app//user/', '/api/app/user/', '/api/app/user', '/api/app///user//'])(
    'reaches the account endpoint as %s',
    async (path) => {
      expect(await t.post(path, { tel: TEL, action: 'checked' })).toMatchObject({ status: 0 });
    },
  );

  it('refuses an unknown action and a wrong or missing application id', async () => {
    expect(await t.post(USER, { action: 'delete-all' })).toMatchObject({ status: 1, msg: '未知的操作' });
    expect(await t.post(USER, { tel: TEL, action: 'checked', bao: 'com.other.app' })).toMatchObject({
      status: 1,
      msg: '应用标识不正确',
    });
    // Built by hand so that the request carries no bao field at all, where the one before carried
    // a wrong one.
    const response = await fetch(`${t.url}${USER}`, { method: 'POST', body: `tel=${TEL}&action=checked` });
    expect(await response.json()).toMatchObject({ status: 1 });
    // Checked after all three refusals: none of them may have sent a code on the way.
    expect(t.sentCodes.size).toBe(0);
  });
});

describe('login codes', () => {
  it('are never in the reply, and go to the log, phone masked, when no gateway is set', async () => {
    await t.close();
    t = await startTestServer({ deliverCode: undefined });
    const reply = await requestCode();
    expect(reply).toEqual({ status: 0, msg: '验证码已发送' });
    const line = t.logs.find((l) => l.event === 'code-sent');
    // The mask keeps the first three and last four digits, enough to tell phones apart in the log
    // without giving the number.
    expect(line).toMatchObject({ level: 30, tel: '138****8000' });
    expect(String(line?.msg)).toMatch(/138\*\*\*\*8000：\d{6}/);
    // Searches every log entry, not just the one about the code, for the unmasked number.
    expect(JSON.stringify(t.logs)).not.toContain(TEL);
  });

  it('come back in the reply only when the test setting asks for it', async () => {
    await t.close();
    t = await startTestServer({ returnCodeInReply: true });
    const reply = await requestCode();
    expect(reply.results).toEqual({ code: t.sentCodes.get(TEL) });
  });

  // The lifetime excludes its end: a code works at CODE_TTL_MS - 1 and is already refused at
  // exactly CODE_TTL_MS.
  it.each([
    { when: 'just before five minutes', elapsed: CODE_TTL_MS - 1, status: 0 },
    { when: 'at five minutes', elapsed: CODE_TTL_MS, status: 3 },
    { when: 'an hour', elapsed: 3600_000, status: 3 },
  ])('used $when after sending give status $status', async ({ elapsed, status }) => {
    await requestCode();
    t.clock.now += elapsed;
    expect((await login(t.sentCodes.get(TEL)!)).status).toBe(status);
  });

  it('work once only', async () => {
    await requestCode();
    const code = t.sentCodes.get(TEL)!;
    expect((await login(code)).status).toBe(0);
    // The message asks for a new code instead of calling this one wrong: a successful login uses
    // the code up.
    expect(await login(code)).toMatchObject({ status: 3, msg: '请先获取验证码' });
  });

  // The wrong try that reaches CODE_MAX_TRIES voids the code, so even the right digits then give
  // 3. One try fewer still leaves it usable.
  it.each([
    [CODE_MAX_TRIES - 1, 0],
    [CODE_MAX_TRIES, 3],
  ])('after %i wrong tries the right code gives status %i', async (wrongTries, status) => {
    await requestCode();
    const code = t.sentCodes.get(TEL)!;
    // Codes are random and could be 000000, in which case the "wrong" code would be right; the
    // other value is used then.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 1; i <= wrongTries; i++) {
      expect(await login(wrong)).toMatchObject({
        status: 3,
        msg: i < CODE_MAX_TRIES ? '验证码错误' : '验证码错误次数过多，请重新获取',
      });
    }
    expect((await login(code)).status).toBe(status);
  });

  // The code is compared exactly as typed, unlike the phone number, whose surrounding blanks are
  // dropped. It is also tied to the phone it was sent to.
  it.each([
    { what: 'with blanks around them', typed: (c: string) => ` ${c} `, tel: TEL },
    { what: 'for another phone', typed: (c: string) => c, tel: '13900139000' },
  ])('refuse the right digits $what', async ({ typed, tel }) => {
    await requestCode();
    expect((await login(typed(t.sentCodes.get(TEL)!), tel)).status).toBe(3);
  });

  it('are sent at most once a minute per phone, and a new one voids the old one', async () => {
    await requestCode();
    const first = t.sentCodes.get(TEL)!;
    // One millisecond short of the interval is refused; the single millisecond added below makes
    // the same request succeed.
    t.clock.now += CODE_INTERVAL_MS - 1;
    expect(await requestCode()).toMatchObject({ status: 4, msg: '验证码发送太频繁，请一分钟后再试' });
    expect((await requestCode('13900139000')).status).toBe(0);
    t.clock.now += 1;
    expect((await requestCode()).status).toBe(0);
    const second = t.sentCodes.get(TEL)!;
    // Two random codes can happen to be equal, and then the old digits would rightly log in, so
    // the check is made only when they differ.
    if (second !== first) expect((await login(first)).status).toBe(3);
    expect((await login(second)).status).toBe(0);
  });

  it('are sent to one phone at most ten times in 24 hours', async () => {
    const first = t.clock.now;
    for (let i = 0; i < CODE_DAILY_MAX; i++) {
      expect((await requestCode()).status).toBe(0);
      // The clock also moves after the last send, so the refusal that follows comes from the daily
      // cap and not from the one-minute interval.
      t.clock.now += CODE_INTERVAL_MS;
    }
    const capped = { status: 4, msg: '24小时内验证码发送次数已达上限，请稍后再试' };
    const last = t.sentCodes.get(TEL)!;
    // Emptied after the last code is saved, so that any entry found afterwards could only come
    // from the refused request.
    t.sentCodes.clear();
    expect(await requestCode()).toEqual(capped);
    expect(t.sentCodes.size).toBe(0);
    // The refusal leaves the code already sent usable, and other phones are not held back.
    expect((await login(last)).status).toBe(0);
    expect((await requestCode('13900139000')).status).toBe(0);

    // The 24 hours slide, counted from the first send and not from midnight. One millisecond
    // before they are over the phone is still capped; at exactly 24 hours the first send drops out
    // and makes room for one more.
    t.clock.now = first + 24 * 3600_000 - 1;
    expect(await requestCode()).toEqual(capped);
    t.clock.now = first + 24 * 3600_000;
    expect((await requestCode()).status).toBe(0);
  });

  it('can be asked for again at once when delivery failed, without using up the day', async () => {
    await t.close();
    let attempts = 0;
    t = await startTestServer({
      deliverCode: () => {
        // Fails as many times as the daily cap allows sends, then delivers. The clock never moves
        // in this test, so the final success proves that a failed delivery counts towards neither
        // the interval nor the cap.
        if (++attempts <= CODE_DAILY_MAX) throw new Error('gateway down');
      },
    });
    for (let i = 0; i < CODE_DAILY_MAX; i++) {
      expect(await requestCode()).toMatchObject({ status: 500, msg: '验证码发送失败，请稍后再试' });
    }
    expect((await requestCode()).status).toBe(0);
    expect(t.logs.filter((l) => l.event === 'code-delivery-failed')).toHaveLength(CODE_DAILY_MAX);
  });

  // In turn: empty, ten digits, twelve digits, a first digit other than 1, a letter, and a country
  // prefix.
  it.each(['', '1380013800', '138001380001', '23800138000', '1380013800a', '+8613800138000'])(
    'are refused for the phone number %j',
    async (tel) => {
      expect(await requestCode(tel)).toMatchObject({ status: 1, msg: '请输入正确的手机号' });
      expect(t.sentCodes.size).toBe(0);
    },
  );

  it('accept a phone number with blanks around it', async () => {
    expect((await requestCode(` ${TEL} `)).status).toBe(0);
    // The code is filed under the bare number, so the blanks are gone before the phone is used as
    // a key.
    expect(t.sentCodes.has(TEL)).toBe(true);
  });
});

describe('actions naming a uid', () => {
  // Has the length and alphabet of a real uid, so its shape alone does not give it away.
  const forged = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
  const actions: [string, string, Record<string, string>][] = [
    ['info', USER, { action: 'info' }],
    ['update', USER, { name: '黑客', action: 'update' }],
    ['exit', USER, { action: 'exit' }],
    [
      'upload',
      '/api/app//file/',
      { action: 'base64', context: Buffer.from([0xff, 0xd8, 0xff, 0]).toString('base64') },
    ],
  ];

  // The two messages differ on purpose: a missing or empty uid asks the user to sign in, while one
  // that is present but unknown says the login has lapsed. Both share status 2.
  it.each(actions)(
    '%s is refused without a uid, with an empty one and with a forged one',
    async (_, path, params) => {
      const real = await t.signIn();
      expect(await t.post(path, params)).toMatchObject({ status: 2, msg: '请先登录' });
      expect(await t.post(path, { ...params, uid: '' })).toMatchObject({ status: 2, msg: '请先登录' });
      // The near misses show that a uid must match in full and in case: the real one in capitals
      // or with one more character is as unknown as a made-up one.
      for (const uid of [forged, real.uid.toUpperCase(), `${real.uid}x`, '1']) {
        expect(await t.post(path, { ...params, uid })).toMatchObject({
          status: 2,
          msg: '登录已失效，请重新登录',
        });
      }
      // The real account is untouched.
      expect(await t.post(USER, { action: 'info', uid: real.uid })).toMatchObject({
        status: 0,
        results: { name: '用户8000' },
      });
    },
  );

  it('is refused for the uid of a deleted account', async () => {
    const { uid } = await t.signIn();
    await t.post(USER, { action: 'exit', uid });
    for (const [, path, params] of actions) expect((await t.post(path, { ...params, uid })).status).toBe(2);
  });

  it('hands out ids that do not follow from one another', async () => {
    const ids = new Set<string>();
    // Each round uses a phone of its own, 13800138000 to 13800138004, so the sending interval does
    // not get in the way.
    for (let i = 0; i < 5; i++) ids.add((await t.signIn(`1380013800${i}`)).uid);
    expect(ids.size).toBe(5);
    // An id of digits only would hint at a running number, which others could count up or down
    // from.
    for (const id of ids) expect(id).not.toMatch(/^\d+$/);
  });
});

describe('profile updates', () => {
  // Each row breaks one rule. An empty sex is refused too, so it cannot be used to clear the
  // field, and an update that names no field is an error, not a silent success.
  it.each([
    [{ name: '   ' }, '昵称不能为空'],
    [{ name: '一'.repeat(21) }, '昵称不能超过20个字'],
    [{ sex: '3' }, '性别不正确'],
    [{ sex: '' }, '性别不正确'],
    [{ userpic: 'javascript:alert(1)' }, '头像地址不正确'],
    [{ userpic: '/etc/passwd' }, '头像地址不正确'],
    [{ userpic: `https://example.com/${'a'.repeat(600)}.jpg` }, '头像地址不正确'],
    [{}, '没有要修改的内容'],
  ])('refuses %j with "%s" and keeps the profile', async (field, msg) => {
    const { uid } = await t.signIn();
    expect(await t.post(USER, { ...field, action: 'update', uid })).toEqual({ status: 1, msg });
    // Reads the profile back, since a refusal must also have written nothing.
    const info = await t.post(USER, { action: 'info', uid });
    expect(info.results).toMatchObject({ name: '用户8000', userpic: '' });
    expect(info.results).not.toHaveProperty('sex');
  });

  it('accepts a nickname of 20 characters, emoji counted as one', async () => {
    const { uid } = await t.signIn();
    // Each flower takes two UTF-16 units, so this name has a JavaScript length of 40. It passes
    // only if the limit of 20 counts whole characters.
    const name = '🌸'.repeat(20);
    expect((await t.post(USER, { name, action: 'update', uid })).status).toBe(0);
    expect((await t.post(USER, { action: 'info', uid })).results).toMatchObject({ name });
  });
});

describe('feedback', () => {
  const TOUSU = '/api/app//tousu/';
  const feedback = { appname: 'Corvela', appvison: '1.0.0', name: '', tel: '', context: '日历打不开' };
  // Reads the table directly, because the reply only confirms receipt and does not show which
  // sender was stored.
  const rows = () => t.server.db.prepare('SELECT uid, context FROM feedback').all();

  it('is stored from a signed-out user, a blank description counting as text', async () => {
    expect(await t.post(TOUSU, feedback)).toEqual({ status: 0, msg: '反馈已提交，感谢您的建议' });
    expect((await t.post(TOUSU, { ...feedback, context: ' ' })).status).toBe(0);
    expect(rows()).toEqual([
      { uid: null, context: '日历打不开' },
      { uid: null, context: ' ' },
    ]);
  });

  it('keeps the sender of a signed-in user until the account is deleted', async () => {
    const { uid } = await t.signIn();
    expect((await t.post(TOUSU, { ...feedback, uid })).status).toBe(0);
    expect(rows()).toEqual([{ uid, context: '日历打不开' }]);
    expect((await t.post(USER, { action: 'exit', uid })).status).toBe(0);
    // Deleting the account clears the uid but keeps the row and its text.
    expect(rows()).toEqual([{ uid: null, context: '日历打不开' }]);
  });

  // An empty description gives status 1. The others are one character over their limits, 1001 for
  // 1000 and 51 for 50, and give 5.
  it.each([
    [{ context: '' }, 1, '请输入问题描述'],
    [{ context: '字'.repeat(1001) }, 5, '问题描述不能超过1000字'],
    [{ tel: '1'.repeat(51) }, 5, '联系方式太长'],
    [{ appname: 'x'.repeat(51) }, 5, '提交的内容过长'],
  ])('refuses %j', async (change, status, msg) => {
    expect(await t.post(TOUSU, { ...feedback, ...change })).toEqual({ status, msg });
    expect(rows()).toEqual([]);
  });

  // Unlike the actions that need a uid, feedback is not refused for a dead or forged one; it is
  // stored as if sent signed out.
  it('is stored without a sender from a uid the server no longer knows', async () => {
    const { uid } = await t.signIn();
    await t.post(USER, { action: 'exit', uid });
    expect((await t.post(TOUSU, { ...feedback, uid })).status).toBe(0);
    expect((await t.post(TOUSU, { ...feedback, context: '日历打不开了', uid: 'forged-id' })).status).toBe(0);
    expect(rows()).toEqual([
      { uid: null, context: '日历打不开' },
      { uid: null, context: '日历打不开了' },
    ]);
  });

  it('refuses a body over the form limit with the envelope', async () => {
    // Sent with fetch so the HTTP code can be checked as well. The message differs from the one
    // for a description over 1000 characters, so the limit on the whole body is what answers here.
    const response = await fetch(`${t.url}${TOUSU}`, {
      method: 'POST',
      body: new URLSearchParams({ ...feedback, context: 'x'.repeat(70_000), bao: 'com.tolu.menses' }),
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ status: 5, msg: '提交的内容过大' });
  });
});

describe('deleting an account', () => {
  it('leaves nothing of it in any table or folder, and keeps the feedback text without sender', async () => {
    const TOUSU = '/api/app//tousu/';
    const base = { appname: 'Corvela', appvison: '1.0.0' };
    // Sent before signing in, with the phone as contact.
    await t.post(TOUSU, { ...base, name: '', tel: TEL, context: '登录前的反馈' });
    const { uid } = await t.signIn();
    await t.post(USER, { name: '小雨', action: 'update', uid });
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64');
    const { dizhi } = (await t.post('/api/app//file/', { action: 'base64', context: jpeg, uid })).results as {
      dizhi: string;
    };
    await t.post(USER, { userpic: dizhi, action: 'update', uid });
    await t.post(TOUSU, { ...base, name: '小雨', tel: '', context: '登录后的反馈', uid });
    // A second code: send records and a code row for the phone.
    t.clock.now += CODE_INTERVAL_MS;
    await requestCode();
    // The last part of the picture's address is the file name, searched for as a trace further
    // down.
    const picture = dizhi.split('/').pop()!;

    expect(await t.post(USER, { action: 'exit', uid })).toEqual({ status: 0, msg: '账户已注销' });

    const tables = await t.server.repo.dump();
    // The tables named here may keep rows and are checked separately. The rest must match the list
    // exactly, so a new table fails this test until someone decides whether deletion has to empty
    // it.
    const { news, settings, totals, feedback, limit_counters, ...rest } = tables;
    expect(rest).toEqual({
      users: [],
      login_codes: [],
      code_sends: [],
      uploads: [],
      remind_subscriptions: [],
      vault_accounts: [],
      vault_revoked: [],
      vault_grants: [],
      vault_blobs: [],
      vault_chunks: [],
    });
    // The first entry was sent signed out and is linked to the account by its phone number alone,
    // yet its contact is wiped too. From the second, the name goes along with the uid.
    expect(
      feedback.map((f) => ({ uid: f.uid, name: f.name, tel: f.tel, digest: f.digest, context: f.context })),
    ).toEqual([
      { uid: null, name: '', tel: '', digest: null, context: '登录前的反馈' },
      { uid: null, name: '', tel: '', digest: null, context: '登录后的反馈' },
    ]);
    // What is left besides the seeded articles (per-address counters, shared settings) names nobody.
    expect(news.length).toBeGreaterThan(0);
    // Turned into one string so that a trace is found in whichever column or key it might sit.
    const left = JSON.stringify({ settings, totals, feedback, limit_counters });
    for (const trace of [uid, TEL, '小雨', picture]) expect(left).not.toContain(trace);
    // Removing the upload's row is not enough: the file itself must be gone, and its address must
    // no longer answer.
    expect(readdirSync(join(t.dataDir, 'uploads'))).toEqual([]);
    expect((await fetch(dizhi)).status).toBe(404);
  });
});
