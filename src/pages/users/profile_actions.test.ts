import { nodeTransport } from '../../platform/http/node';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserBean } from '../../beans/user_bean';
import { UserController } from '../../controllers/user_controller';
import { accountFixture, fixedReplyServer, type AccountFixture } from '../../controllers/user_test_support';
import { createHttpController } from '../../controllers/http_controller';
import {
  changeHeadPicture,
  changeNickname,
  changeSex,
  sendFeedback,
  sexLabel,
  toBase64,
  uploadHeadPicture,
  type ProfileDeps,
} from './profile_actions';

vi.mock('../../ui/feedback', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../ui/feedback')>()),
  showToast: () => {},
  showLoading: () => {},
  hideLoading: () => {},
}));
vi.mock('../../support/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../support/device')>()),
  getVersion: async () => '1.0.0',
}));

let f: AccountFixture;
let toasts: string[];
let loading: number;
let uid: string;
let deps: Partial<ProfileDeps>;

/** A tiny but real JPEG (1×1). */
const JPEG = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  ),
  (c) => c.charCodeAt(0),
);

const serverUser = async () =>
  (await f.server.post('/api/app//user/', { action: 'info', uid })).results as Record<string, unknown>;
const feedbackRows = () =>
  f.server.server.db
    .prepare('SELECT uid, appname, appvison, name, tel, context FROM feedback')
    .all() as Record<string, unknown>[];

beforeEach(async () => {
  f = await accountFixture();
  const remote = await f.register();
  uid = remote.uid;
  const users = f.start();
  users.setUser(UserBean.fromJson(remote));
  toasts = [];
  loading = 0;
  deps = {
    http: () => f.http,
    users: UserController,
    toast: (t) => toasts.push(t),
    showLoading: () => loading++,
    hideLoading: () => loading--,
  };
});
afterEach(async () => {
  await f.close();
});

describe('nickname', () => {
  it.each([[undefined], [''], ['   ']])('a dialog answer of %j sends nothing', async (answer) => {
    await changeNickname({ ...deps, textDialog: async () => answer });
    expect(toasts).toEqual([]);
    expect((await serverUser()).name).toBe('用户8000');
  });

  it('sends and stores the name with its blanks, and shows the message', async () => {
    await changeNickname({ ...deps, textDialog: async () => ' 小雨 ' });
    expect(toasts).toEqual(['修改成功']);
    expect(UserController().user?.name).toBe(' 小雨 ');
    expect((await serverUser()).name).toBe(' 小雨 ');
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.parse(f.backend.data.key_user).name).toBe(' 小雨 ');
    expect(loading).toBe(0);
  });

  it('a refused name shows the server message and changes nothing', async () => {
    await changeNickname({ ...deps, textDialog: async () => '名'.repeat(21) });
    expect(toasts).toEqual(['昵称不能超过20个字']);
    expect(UserController().user?.name).toBe('用户8000');
    expect(loading).toBe(0);
  });
});

describe('sex', () => {
  it('cancelling the sheet sends nothing', async () => {
    await changeSex({ ...deps, actionSheet: async () => undefined });
    expect(toasts).toEqual([]);
    expect(await serverUser()).not.toHaveProperty('sex');
  });

  it('choosing 女 sends "2" and the page then shows 女', async () => {
    let asked: unknown;
    await changeSex({
      ...deps,
      actionSheet: (async (message: string | undefined, items: { title: unknown; value: unknown }[]) => {
        asked = [message, items.map((i) => [i.title, i.value])];
        return items[1].value;
      }) as ProfileDeps['actionSheet'],
    });
    expect(asked).toEqual([
      '选择性别',
      [
        ['男', '1'],
        ['女', '2'],
      ],
    ]);
    expect((await serverUser()).sex).toBe('2');
    expect(UserController().user?.sex).toBe('2');
    expect(sexLabel(UserController().user?.sex)).toBe('女');
    expect(toasts).toEqual(['修改成功']);
  });

  it.each([
    ['1', '男'],
    ['2', '女'],
    [undefined, '女'],
  ])('sex %j reads as %s', (sex, label) => expect(sexLabel(sex)).toBe(label));
});

describe('the picture', () => {
  const sheet = (value: number | undefined) => (async () => value) as unknown as ProfileDeps['actionSheet'];

  it('picks, crops, uploads and points the profile at the stored picture', async () => {
    const sources: string[] = [];
    await changeHeadPicture(
      async (s) => (sources.push(s), new Blob([JPEG])),
      async (b) => b,
      { ...deps, actionSheet: sheet(2) },
    );
    expect(sources).toEqual(['gallery']);
    const pic = UserController().user?.userpic ?? '';
    expect(pic).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
    expect((await serverUser()).userpic).toBe(pic);
    const served = await fetch(pic);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(JPEG);
    expect(toasts).toEqual(['修改成功']);
    expect(loading).toBe(0);
  });

  it.each([
    ['the sheet', undefined, true, true],
    ['the picker', 1, false, true],
    ['the cropper', 1, true, false],
  ])('cancelling %s sends nothing', async (_, choice, picks, crops) => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    await changeHeadPicture(
      async () => (picks ? new Blob([JPEG]) : undefined),
      async (b) => (crops ? b : undefined),
      { ...deps, actionSheet: sheet(choice) },
    );
    expect(toasts).toEqual([]);
    expect((await serverUser()).userpic).toBe('');
    expect(loading).toBe(0);
    if (!crops && picks) expect(logged).toHaveBeenCalledWith('用户已取消上传');
    logged.mockRestore();
  });

  it('a refused upload shows its message and stops before the profile update', async () => {
    await uploadHeadPicture(new TextEncoder().encode('not a picture'), deps);
    expect(toasts).toEqual(['图片格式不正确，仅支持 JPG 或 PNG']);
    expect(UserController().user?.userpic).toBe('');
  });

  it.each([[{}], [{ dizhi: 5 }], ['text'], [null]])(
    'an upload reply of %j leaves the profile unchanged',
    async (results) => {
      const odd = await fixedReplyServer({ status: 0, msg: '上传成功', results });
      try {
        await changeHeadPicture(
          async () => new Blob([JPEG]),
          async (b) => b,
          {
            ...deps,
            actionSheet: sheet(1),
            http: () =>
              createHttpController({
                transport: nodeTransport,
                baseUrl: odd.url,
                loading: { show() {}, hide() {} },
              }),
          },
        );
        expect(odd.requests).toHaveLength(1);
        expect(UserController().user?.userpic).toBe('');
        expect(toasts).toHaveLength(1);
        expect(loading).toBe(0);
      } finally {
        await odd.close();
      }
    },
  );

  it('encodes standard Base64 with padding', () => {
    expect(toBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
    const big = new Uint8Array(100_000).map((_, i) => i % 251);
    expect(toBase64(big)).toBe(Buffer.from(big).toString('base64'));
  });
});

describe('feedback', () => {
  it('an empty description asks for one and sends nothing', async () => {
    expect(await sendFeedback('', '13900000000', deps)).toEqual({ missingDescription: true });
    expect(toasts).toEqual(['请输入问题描述']);
    expect(feedbackRows()).toEqual([]);
  });

  it('sends a description of one blank with the nickname, the contact and the uid', async () => {
    expect(await sendFeedback(' ', '13900000000', deps)).toEqual({ sent: true });
    expect(toasts).toEqual(['反馈已提交，感谢您的建议']);
    expect(feedbackRows()).toEqual([
      { uid, appname: 'Corvela', appvison: '1.0.0', name: '用户8000', tel: '13900000000', context: ' ' },
    ]);
  });

  it('sent while not signed in carries an empty name and no uid', async () => {
    await UserController().logout();
    const odd = await fixedReplyServer({ status: 0, msg: 'ok' });
    try {
      await sendFeedback('闪退了', '', {
        ...deps,
        http: () =>
          createHttpController({
            transport: nodeTransport,
            baseUrl: odd.url,
            loading: { show() {}, hide() {} },
          }),
      });
      const sent = new URLSearchParams(odd.requests[0]);
      expect([...sent.entries()]).toEqual([
        ['appname', 'Corvela'],
        ['appvison', '1.0.0'],
        ['name', ''],
        ['tel', ''],
        ['context', '闪退了'],
        ['bao', 'com.tolu.menses'],
      ]);
    } finally {
      await odd.close();
    }
  });

  it('a refused submission reports it and keeps the page', async () => {
    expect(await sendFeedback('长'.repeat(1001), '', deps)).toEqual({ sent: false });
    expect(toasts).toEqual(['问题描述不能超过1000字']);
  });
});
