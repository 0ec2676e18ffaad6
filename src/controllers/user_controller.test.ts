import { nodeTransport } from '../platform/http/node';
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserBean } from '../beans/user_bean';
import { setLogSink } from '../support/log';
import { createHttpController } from './http_controller';
import { accountFixture, fixedReplyServer, TEL, until, type AccountFixture } from './user_test_support';
import { UserController, UserControllerImpl } from './user_controller';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../ui/feedback', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/feedback')>()),
  showToast: (t: string) => toasts.push(t),
  showLoading: () => {},
  hideLoading: () => {},
}));

let f: AccountFixture;
const flush = () => new Promise((r) => setTimeout(r, 0));
let logLines: string[];
let restoreLog: () => void;

beforeEach(() => {
  toasts.length = 0;
  logLines = [];
  const prev = setLogSink((l) => logLines.push(l));
  restoreLog = () => setLogSink(prev);
});
afterEach(async () => {
  restoreLog();
  await f?.close();
});

describe('UserBean', () => {
  it('reads the server object and writes the seven keys in order, absent ones as null', () => {
    const u = UserBean.fromJson({ uid: 'a', zhuce: 17, tel: TEL, extra: [1] });
    expect(u.toJson()).toEqual({
      uid: 'a',
      name: null,
      zhuce: 17,
      sex: null,
      userpic: null,
      tel: TEL,
      lasttime: null,
    });
    expect(Object.keys(u.toJson())).toEqual(['uid', 'name', 'zhuce', 'sex', 'userpic', 'tel', 'lasttime']);
    expect(UserBean.fromJson(u.toJson())).toEqual(u);
  });

  it.each([
    ['not an object', 'text'],
    ['a list', [{ uid: 'a' }]],
    ['null', null],
    ['a number uid', { uid: 5 }],
    ['a text zhuce', { uid: 'a', zhuce: '17' }],
    ['a fractional zhuce', { uid: 'a', zhuce: 1.5 }],
    ['an object name', { uid: 'a', name: {} }],
  ])('refuses %s', (_, json) => {
    expect(() => UserBean.fromJson(json)).toThrow(TypeError);
  });
});

describe('start-up', () => {
  it('starts fresh without "key_user"; the delayed refresh asks with an empty uid and fails silently', async () => {
    f = await accountFixture();
    const users = f.start({ refreshDelayMs: 50 });
    expect(users.user).toEqual(new UserBean());
    expect(users.logined).toBe(false);
    expect(users.uid).toBe('');
    await new Promise((r) => setTimeout(r, 300));
    expect(logLines.some((l) => l.includes('post | ') && l.includes('action: info'))).toBe(true);
    expect(users.user).toEqual(new UserBean());
    expect(f.prefs.has('key_user')).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('starts signed in from "key_user" and refreshes it from the server a moment later', async () => {
    f = await accountFixture();
    const remote = await f.register();
    const stale = new UserBean({ ...(remote as object), name: '旧昵称', zhuce: remote.zhuce as number });
    await f.prefs.write('key_user', stale);
    await f.server.post('/api/app//user/', { name: '新昵称', action: 'update', uid: remote.uid });

    const users = f.start({ refreshDelayMs: 200 });
    const seen: (string | undefined)[] = [];
    const off = autorun(() => seen.push(users.user?.name));
    expect(users.logined).toBe(true);
    expect(users.user?.name).toBe('旧昵称');
    await new Promise((r) => setTimeout(r, 100));
    expect(users.user?.name).toBe('旧昵称');
    await until(() => users.user?.name === '新昵称');
    off();
    expect(seen).toEqual(['旧昵称', '新昵称']);
    // Stored exactly as the server sent it: no "sex" key, since the server has none.
    expect(JSON.parse(f.backend.data.key_user)).toEqual({ ...remote, name: '新昵称' });
    expect(JSON.parse(f.backend.data.key_user)).not.toHaveProperty('sex');
  });

  it('uses the real one-second delay for the process instance', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      f = await accountFixture();
      const calls: string[] = [];
      const users = new UserControllerImpl({
        http: () =>
          ({
            post: async (_p: string, params: Record<string, unknown>) => (
              calls.push(String(params.action)),
              { status: 1 }
            ),
          }) as never,
        prefs: f.prefs,
        refreshDelayMs: 1000,
      });
      vi.advanceTimersByTime(999);
      expect(calls).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(calls).toEqual(['info']);
      users.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a uid that is a number', '{"uid":7,"tel":"13800138000"}'],
    ['a text zhuce', '{"uid":"u1","zhuce":"x"}'],
    ['a list', '[1,2]'],
    ['broken JSON', '{"uid":'],
  ])('starts signed out when "key_user" holds %s, and touches nothing', async (_, raw) => {
    const others = { key_menses: '{"lastComeDay":1,"comeDays":5,"internalDays":28}', key_policy: 'true' };
    f = await accountFixture({ key_user: raw, ...others });
    const users = f.start({ refreshDelayMs: 20 });
    expect(users.user).toBeUndefined();
    expect(users.logined).toBe(false);
    expect(logLines.some((l) => l.startsWith('quorvelin: preferences: "key_user"'))).toBe(true);
    await new Promise((r) => setTimeout(r, 150));
    // Signed out: no refresh is sent, and every stored value stays as it was.
    expect(logLines.some((l) => l.includes('action: info'))).toBe(false);
    expect(f.backend.data).toEqual({ key_user: raw, ...others });
  });

  it('reads a stored user without "sex" as a user without sex', async () => {
    f = await accountFixture({ key_user: JSON.stringify({ uid: 'u1', name: '小雨', tel: TEL }) });
    const users = f.start();
    expect(users.logined).toBe(true);
    expect(users.user?.sex).toBeUndefined();
  });
});

describe('reqUserInfo', () => {
  it.each([
    ['text', '不是用户'],
    ['a list', [{ uid: 'x' }]],
    ['a user with a number name', { uid: 'u1', name: 3 }],
    ['a user without uid', { name: '小雨', tel: TEL }],
    ['a user with an empty uid', { uid: '', name: '小雨' }],
  ])('keeps the user and "key_user" when a successful reply carries %s', async (_, results) => {
    const odd = await fixedReplyServer({ status: 0, msg: 'ok', results });
    try {
      const stored = new UserBean({ uid: 'u1', name: '小雨', tel: TEL });
      f = await accountFixture({ key_user: JSON.stringify(stored.toJson()) });
      const users = new UserControllerImpl({
        http: () =>
          createHttpController({
            transport: nodeTransport,
            baseUrl: odd.url,
            loading: { show() {}, hide() {} },
          }),
        prefs: f.prefs,
        refreshDelayMs: 60_000,
      });
      await users.reqUserInfo();
      users.dispose();
      expect(odd.requests).toHaveLength(1);
      expect(users.user).toEqual(stored);
      expect(JSON.parse(f.backend.data.key_user)).toEqual(stored.toJson());
      // A later start still reads the stored user.
      const next = new UserControllerImpl({ http: () => f.http, prefs: f.prefs, refreshDelayMs: 60_000 });
      next.dispose();
      expect(next.user).toEqual(stored);
    } finally {
      await odd.close();
    }
  });

  it('keeps the signed-in user when the server no longer knows it', async () => {
    f = await accountFixture({ key_user: JSON.stringify({ uid: 'gone', name: '小雨' }) });
    const users = f.start();
    await users.reqUserInfo();
    expect(users.user?.uid).toBe('gone');
    expect(toasts).toEqual([]);
  });

  it('does not sign a user back in when the reply lands after a log-out', async () => {
    f = await accountFixture();
    const remote = await f.register();
    f.start();
    const users = UserController();
    users.setUser(UserBean.fromJson(remote));
    const pending = users.reqUserInfo();
    await users.logout();
    await pending;
    expect(users.user).toBeUndefined();
    expect(f.prefs.has('key_user')).toBe(false);
  });
});

describe('setUser, saveStorage and the request identity', () => {
  it('stores the user and sends its uid with every later request', async () => {
    f = await accountFixture();
    const remote = await f.register();
    const users = f.start();
    users.setUser(UserBean.fromJson(remote));
    await flush();
    expect(JSON.parse(f.backend.data.key_user)).toEqual(UserBean.fromJson(remote).toJson());
    // The request names no uid: the signed-in one is added by the request frame.
    const res = await f.http.post('/user/', { sex: '2', action: 'update' });
    expect(res.status).toBe(0);
    const info = await f.server.post('/api/app//user/', { action: 'info', uid: remote.uid });
    expect(info.results).toMatchObject({ sex: '2' });
  });

  it('stores in-place changes and removes the copy when there is no user', async () => {
    f = await accountFixture();
    const users = f.start();
    users.setUser(new UserBean({ uid: 'u1', name: 'a' }));
    users.updateUser({ name: ' 小雨 ' });
    await flush();
    expect(JSON.parse(f.backend.data.key_user).name).toBe(' 小雨 ');
    users.setUser(undefined);
    expect(f.prefs.has('key_user')).toBe(true);
    await users.saveStorage();
    expect(f.backend.data.key_user).toBeUndefined();
  });
});

describe('logout and logoff', () => {
  const OTHERS = {
    key_menses: '{"lastComeDay":1,"comeDays":5,"internalDays":28}',
    key_policy: 'true',
    key_custom_symptom: '["腰酸"]',
    storage_last_fullscreen_ad_time_key: '1700000000000',
    key_last_bookid: '2',
  };

  it('logout removes "key_user" and keeps every other key; the next start is fresh', async () => {
    f = await accountFixture({ ...OTHERS, key_user: JSON.stringify({ uid: 'u1' }) });
    const users = f.start();
    await users.logout();
    expect(users.user).toBeUndefined();
    expect(users.logined).toBe(false);
    expect(f.backend.data).toEqual(OTHERS);
    const next = f.start();
    expect(next.user).toEqual(new UserBean());
  });

  it('logoff deletes the account on the server and signs out', async () => {
    f = await accountFixture(OTHERS);
    const remote = await f.register();
    const users = f.start();
    users.setUser(UserBean.fromJson(remote));
    await users.logoff();
    expect(users.user).toBeUndefined();
    expect(f.backend.data).toEqual(OTHERS);
    expect(toasts).toEqual([]);
    expect(await f.server.post('/api/app//user/', { action: 'info', uid: remote.uid })).toMatchObject({
      status: 2,
    });
  });

  it('a refused deletion shows the message and keeps the user and "key_user"', async () => {
    const stored = JSON.stringify(new UserBean({ uid: 'unknown-uid', name: '小雨' }).toJson());
    f = await accountFixture({ key_user: stored });
    const users = f.start();
    await users.logoff();
    expect(toasts).toEqual(['登录已失效，请重新登录']);
    expect(users.uid).toBe('unknown-uid');
    expect(f.backend.data.key_user).toBe(stored);
  });

  it('a deletion without a network shows the local message', async () => {
    f = await accountFixture({ key_user: JSON.stringify({ uid: 'u1' }) });
    const users = new UserControllerImpl({
      http: () =>
        createHttpController({
          transport: nodeTransport,
          baseUrl: 'http://127.0.0.1:9/api/app',
          loading: { show() {}, hide() {} },
        }),
      prefs: f.prefs,
      refreshDelayMs: 60_000,
    });
    await users.logoff();
    users.dispose();
    expect(toasts).toEqual(['服务器被火星人劫持了～']);
    expect(users.uid).toBe('u1');
  });
});

describe('the refresh trace', () => {
  it('writes the refreshed user without its whole uid or phone number', async () => {
    f = await accountFixture();
    const remote = await f.register();
    const users = f.start();
    users.setUser(UserBean.fromJson(remote));
    await users.reqUserInfo();
    const trace = logLines.find((l) => l.includes('"lasttime"'))!;
    expect(trace).toBeDefined();
    expect(trace).not.toContain(remote.uid);
    expect(trace).not.toContain(TEL);
    expect(trace).toContain(`"uid":"${remote.uid.slice(0, 4)}***"`);
    expect(trace).toContain('"name":"用户8000"');
  });
});
