import { nodeTransport } from '../../platform/http/node';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHttpController } from '../../controllers/http_controller';
import { UserController } from '../../controllers/user_controller';
import {
  accountFixture,
  fixedReplyServer,
  TEL,
  until,
  type AccountFixture,
} from '../../controllers/user_test_support';
import { LoginModel, type LoginDeps } from './login_model';

vi.mock('../../ui/feedback', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../ui/feedback')>()),
  showToast: () => {},
  showLoading: () => {},
  hideLoading: () => {},
}));

let f: AccountFixture;
let toasts: string[];
let sleeps: number[];
let closed: number;
let models: LoginModel[];

function model(over: Partial<LoginDeps> = {}) {
  const m = new LoginModel({
    http: () => f.http,
    users: UserController,
    toast: (t) => toasts.push(t),
    deviceId: async () => 'device-1',
    sleep: async (ms) => void sleeps.push(ms),
    close: () => closed++,
    ...over,
  });
  models.push(m);
  return m;
}

/** The code the server handed out in its reply (the loopback server runs with codes in replies). */
async function codeFor(m: LoginModel, tel = TEL) {
  m.setPhone(tel);
  await m.requestCode();
  return f.server.sentCodes.get(tel.trim())!;
}

beforeEach(async () => {
  f = await accountFixture();
  f.start();
  toasts = [];
  sleeps = [];
  closed = 0;
  models = [];
});
afterEach(async () => {
  for (const m of models) m.dispose();
  vi.useRealTimers();
  await f.close();
});

describe('the phone field', () => {
  it.each([
    [' 13900000001 ', ' 13900000001 '],
    ['139000000012', '13900000001'],
    ['139 0000 0001 2', '139 0000 0001 '],
    ['+86 13900000001', '+86 139000000'],
    ['        13900000001        ', '        13900000001 '],
  ])('keeps %j as %j: eleven digits, blanks apart', (typed, kept) => {
    const m = model();
    expect(m.setPhone(typed)).toBe(kept);
    expect(m.phone).toBe(kept);
  });

  it('sends the eleven digits of a number typed with blanks around it', async () => {
    const m = model();
    m.setPhone(' 13900000001 ');
    await m.requestCode();
    expect(f.server.sentCodes.has('13900000001')).toBe(true);
  });
});

describe('the code button', () => {
  it.each([
    ['', false],
    ['   ', false],
    [' 13800138000 ', true],
    ['1', true],
  ])('phone %j enables it: %s', (phone, enabled) => {
    const m = model();
    m.setPhone(phone);
    expect(m.codeButtonEnabled).toBe(enabled);
    expect(m.codeButtonLabel).toBe('获取验证码');
  });

  it('sends the phone without surrounding blanks and counts 120 seconds down', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const m = model();
    m.setPhone('  13800138000 ');
    await m.requestCode();
    expect(f.server.sentCodes.has(TEL)).toBe(true);
    expect(m.countdown).toBe(120);
    expect(m.codeButtonLabel).toBe('120 秒');
    expect(m.codeButtonEnabled).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(m.codeButtonLabel).toBe('119 秒');
    // Impossible to ask again during the countdown.
    await m.requestCode();
    expect(toasts).toEqual([]);
    vi.advanceTimersByTime(119_000);
    expect(m.countdown).toBe(0);
    expect(m.codeButtonLabel).toBe('获取验证码');
    expect(m.codeButtonEnabled).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(m.countdown).toBe(0);
  });

  it('a refused request shows the message and starts no countdown', async () => {
    const m = model();
    m.setPhone('12345');
    await m.requestCode();
    expect(toasts).toEqual(['请输入正确的手机号']);
    expect(m.countdown).toBe(0);
  });

  it('a code that arrives after the page closed starts no countdown', async () => {
    const m = model();
    m.setPhone(TEL);
    const pending = m.requestCode();
    m.dispose();
    await pending;
    expect(f.server.sentCodes.has(TEL)).toBe(true);
    expect(m.countdown).toBe(0);
  });
});

describe('logging in', () => {
  it.each([
    ['', '123456', true, '请输入手机号和验证码'],
    ['   ', '123456', true, '请输入手机号和验证码'],
    [TEL, '', true, '请输入手机号和验证码'],
    [TEL, '123456', false, '请先阅读隐私政策和用户协议并勾选'],
  ])('phone %j, code %j, agreed %s: "%s" and nothing sent', async (phone, code, agreed, toast) => {
    const m = model();
    m.setPhone(phone);
    m.setCode(code);
    if (agreed) m.toggleAgreed();
    await m.login();
    expect(toasts).toEqual([toast]);
    expect(m.buttonState).toBe('idle');
    expect(f.server.sentCodes.size).toBe(0);
  });

  it('signs in, refreshes the user, shows success and closes a second later', async () => {
    const m = model();
    const code = await codeFor(m, ` ${TEL} `);
    m.setCode(code);
    m.toggleAgreed();
    const states: string[] = [];
    const done = m.login();
    states.push(m.buttonState);
    await done;
    expect(toasts).toEqual([]);
    expect(m.buttonState).toBe('success');
    const users = UserController();
    expect(users.logined).toBe(true);
    expect(users.user?.tel).toBe(TEL);
    expect(JSON.parse(f.backend.data.key_user).uid).toBe(users.uid);
    // The loopback reply came at once: one extra second of spinner, then one second of "登录成功".
    expect(sleeps).toEqual([1000, 1000]);
    expect(closed).toBe(1);
    // The refresh started with the login lands too.
    await until(
      () => f.backend.data.key_user !== undefined && !('sex' in JSON.parse(f.backend.data.key_user)),
    );
  });

  it.each([
    [200, [1000]],
    [999, [1000]],
    [1500, []],
  ])('a reply after %i ms waits %j before the button changes', async (replyMs, extra) => {
    let clock = 0;
    const m = model({
      now: () => clock,
      http: () => ({ post: async () => ((clock += replyMs), { status: 3, msg: '验证码错误' }) }) as never,
    });
    m.setPhone(TEL);
    m.setCode('000000');
    m.toggleAgreed();
    await m.login();
    expect(sleeps).toEqual([...extra, 3000]);
  });

  it('a wrong code shows the server message, "登录失败" for 3 s, then idle; the fields stay', async () => {
    const m = model();
    await codeFor(m);
    m.setCode(' 000000 ');
    m.toggleAgreed();
    let release!: () => void;
    const failShown = new Promise<void>((r) => (release = r));
    const seen: string[] = [];
    m['deps'].sleep = async (ms) => {
      seen.push(`${m.buttonState}:${ms}`);
      if (ms === 3000) release();
    };
    const done = m.login();
    await failShown;
    await done;
    expect(seen).toEqual(['loading:1000', 'fail:3000']);
    expect(toasts).toEqual(['验证码错误']);
    expect(m.buttonState).toBe('idle');
    expect([m.phone, m.code]).toEqual([TEL, ' 000000 ']);
    expect(UserController().logined).toBe(false);
    expect(closed).toBe(0);
  });

  it('sends the code exactly as typed, blanks included', async () => {
    const odd = await fixedReplyServer({ status: 3, msg: '验证码错误' });
    try {
      const m = model({
        http: () =>
          createHttpController({
            transport: nodeTransport,
            baseUrl: odd.url,
            loading: { show() {}, hide() {} },
          }),
      });
      m.setPhone(TEL);
      m.setCode('  ');
      m.toggleAgreed();
      await m.login();
      const sent = new URLSearchParams(odd.requests[0]);
      expect([...sent.keys()]).toEqual(['tel', 'checked', 'action', 'shebei', 'bao']);
      expect(sent.get('checked')).toBe('  ');
      expect(sent.get('shebei')).toBe('device-1');
    } finally {
      await odd.close();
    }
  });

  it('logs in with an empty device id when the device id cannot be read', async () => {
    const odd = await fixedReplyServer({ status: 3, msg: 'x' });
    try {
      const m = model({
        http: () =>
          createHttpController({
            transport: nodeTransport,
            baseUrl: odd.url,
            loading: { show() {}, hide() {} },
          }),
        deviceId: async () => {
          throw new Error('no id');
        },
      });
      m.setPhone(TEL);
      m.setCode('1');
      m.toggleAgreed();
      await m.login();
      expect(new URLSearchParams(odd.requests[0]).get('shebei')).toBe('');
    } finally {
      await odd.close();
    }
  });

  it.each([
    ['text', '登录成功'],
    ['a list', []],
    ['a user with a number uid', { uid: 1 }],
    ['a user without uid', { name: '小雨' }],
  ])(
    'a successful reply carrying %s leaves the user unchanged and the button leaves loading',
    async (_, results) => {
      const odd = await fixedReplyServer({ status: 0, msg: '登录成功', results });
      try {
        const users = UserController();
        const before = users.user;
        const m = model({
          http: () =>
            createHttpController({
              transport: nodeTransport,
              baseUrl: odd.url,
              loading: { show() {}, hide() {} },
            }),
        });
        m.setPhone(TEL);
        m.setCode('1');
        m.toggleAgreed();
        await m.login();
        expect(users.user).toBe(before);
        expect(f.backend.data.key_user).toBeUndefined();
        expect(toasts).toEqual(['服务器被火星人劫持了～']);
        expect(m.buttonState).toBe('idle');
        expect(closed).toBe(0);
      } finally {
        await odd.close();
      }
    },
  );

  it('a network failure shows the local message', async () => {
    const m = model({
      http: () =>
        createHttpController({
          transport: nodeTransport,
          baseUrl: 'http://127.0.0.1:9',
          loading: { show() {}, hide() {} },
        }),
    });
    m.setPhone(TEL);
    m.setCode('1');
    m.toggleAgreed();
    await m.login();
    expect(toasts).toEqual(['服务器被火星人劫持了～']);
  });
});

describe('a second tap while the request is on the way', () => {
  it('asks for one code and shows no refusal over it', async () => {
    const m = model();
    m.setPhone(TEL);
    await Promise.all([m.requestCode(), m.requestCode()]);
    expect(toasts).toEqual([]);
    expect(m.countdown).toBe(120);
  });

  it('logs in once, even while the device id is slow to come', async () => {
    const m = model({ deviceId: () => new Promise((r) => setTimeout(() => r('device-1'), 30)) });
    m.setCode(await codeFor(m));
    m.toggleAgreed();
    await Promise.all([m.login(), m.login()]);
    // A second login would spend the used code and toast its refusal over the sign-in.
    expect(toasts).toEqual([]);
    expect(m.buttonState).toBe('success');
    expect(UserController().logined).toBe(true);
    expect(closed).toBe(1);
  });
});
