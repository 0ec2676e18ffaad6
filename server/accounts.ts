import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import { fail, ok, Status, textLength, type Form, type Reply } from './reply';
import { formatDateTime } from './time';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const CODE_INTERVAL_MS = 60 * 1000;
export const CODE_MAX_TRIES = 5;
/**
 * Each new code brings five fresh tries, so without a cap one phone's code could be guessed at
 * 7200 tries a day (and its owner sent 1440 texts).
 */
export const CODE_DAILY_MAX = 10;
const DAY_MS = 24 * 60 * 60 * 1000;
export const NAME_MAX_CHARS = 20;
const URL_MAX_CHARS = 512;
const SHEBEI_MAX_CHARS = 128;

const TEL = /^1[3-9]\d{9}$/;

interface UserRow {
  uid: string;
  tel: string;
  name: string | null;
  sex: string | null;
  userpic: string;
  zhuce: number;
  lasttime: number;
}

interface CodeRow {
  code_hash: string;
  issued_at: number;
  tries: number;
  used: number;
}

export interface AccountSettings {
  now: () => number;
  deliverCode: (tel: string, code: string) => void | Promise<void>;
  returnCodeInReply: boolean;
}

function hashCode(tel: string, code: string): Buffer {
  return createHash('sha256').update(`${tel}:${code}`).digest();
}

/** The user as the app reads it; absent fields are left out rather than sent as null. */
function userJson(row: UserRow) {
  return {
    uid: row.uid,
    ...(row.name != null ? { name: row.name } : {}),
    zhuce: row.zhuce,
    ...(row.sex != null ? { sex: row.sex } : {}),
    userpic: row.userpic,
    tel: row.tel,
    lasttime: formatDateTime(row.lasttime),
  };
}

export function maskTel(tel: string): string {
  return tel.length >= 7 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '***';
}

export class Accounts {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly settings: AccountSettings,
  ) {
    this.q = {
      user: db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?'),
      userByTel: db.prepare<[string], UserRow>('SELECT * FROM users WHERE tel = ?'),
      insertUser: db.prepare(
        'INSERT INTO users (uid, tel, name, zhuce, lasttime, shebei) VALUES (@uid, @tel, @name, @zhuce, @lasttime, @shebei)',
      ),
      touchUser: db.prepare('UPDATE users SET lasttime = ?, shebei = ? WHERE uid = ?'),
      deleteUser: db.prepare('DELETE FROM users WHERE uid = ?'),
      code: db.prepare<[string], CodeRow>(
        'SELECT code_hash, issued_at, tries, used FROM login_codes WHERE tel = ?',
      ),
      putCode: db.prepare(
        'INSERT OR REPLACE INTO login_codes (tel, code_hash, issued_at, tries, used) VALUES (?, ?, ?, 0, 0)',
      ),
      dropCode: db.prepare('DELETE FROM login_codes WHERE tel = ?'),
      // All phones at once, so numbers that never come back leave nothing behind.
      pruneSends: db.prepare('DELETE FROM code_sends WHERE sent_at <= ?'),
      countSends: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM code_sends WHERE tel = ?'),
      addSend: db.prepare<[string, number]>('INSERT INTO code_sends (tel, sent_at) VALUES (?, ?)'),
      dropSend: db.prepare('DELETE FROM code_sends WHERE tel = ? AND sent_at = ?'),
      countTry: db.prepare('UPDATE login_codes SET tries = tries + 1 WHERE tel = ?'),
      useCode: db.prepare('UPDATE login_codes SET used = 1 WHERE tel = ?'),
      setName: db.prepare('UPDATE users SET name = ? WHERE uid = ?'),
      setSex: db.prepare('UPDATE users SET sex = ? WHERE uid = ?'),
      setPic: db.prepare('UPDATE users SET userpic = ? WHERE uid = ?'),
    };
  }

  /** The user named by a request's "uid", or the refusal to send back. */
  findUser(uid: string | null): UserRow | Reply {
    if (!uid) return fail(Status.notSignedIn, '请先登录');
    const row = this.q.user.get(uid);
    return row ?? fail(Status.notSignedIn, '登录已失效，请重新登录');
  }

  async requestCode(telText: string | null): Promise<Reply> {
    const tel = (telText ?? '').trim();
    if (!TEL.test(tel)) return fail(Status.badRequest, '请输入正确的手机号');
    const now = this.settings.now();
    const previous = this.q.code.get(tel);
    if (previous && now - previous.issued_at < CODE_INTERVAL_MS) {
      return fail(Status.tooFrequent, '验证码发送太频繁，请一分钟后再试');
    }
    this.q.pruneSends.run(now - DAY_MS);
    if (this.q.countSends.get(tel)!.n >= CODE_DAILY_MAX) {
      return fail(Status.tooFrequent, '24小时内验证码发送次数已达上限，请稍后再试');
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Both rows are written before the wait, so a second request meanwhile sees them.
    this.q.putCode.run(tel, hashCode(tel, code).toString('hex'), now);
    this.q.addSend.run(tel, now);
    try {
      await this.settings.deliverCode(tel, code);
    } catch (error) {
      // An undelivered code must not block the next request for a minute, nor count against the day.
      this.q.dropCode.run(tel);
      this.q.dropSend.run(tel, now);
      console.error(`验证码发送失败 ${maskTel(tel)}:`, error instanceof Error ? error.message : error);
      return fail(Status.serverError, '验证码发送失败，请稍后再试');
    }
    return this.settings.returnCodeInReply ? ok('验证码已发送', { code }) : ok('验证码已发送');
  }

  login(telText: string | null, code: string | null, shebei: string | null): Reply {
    const tel = (telText ?? '').trim();
    if (!TEL.test(tel)) return fail(Status.badRequest, '请输入正确的手机号');
    if (!code) return fail(Status.badRequest, '请输入验证码');
    const row = this.q.code.get(tel);
    if (!row || row.used) return fail(Status.codeRefused, '请先获取验证码');
    const now = this.settings.now();
    if (now - row.issued_at >= CODE_TTL_MS) return fail(Status.codeRefused, '验证码已过期，请重新获取');
    if (row.tries >= CODE_MAX_TRIES) return fail(Status.codeRefused, '验证码错误次数过多，请重新获取');
    const expected = Buffer.from(row.code_hash, 'hex');
    if (!timingSafeEqual(hashCode(tel, code), expected)) {
      this.q.countTry.run(tel);
      return row.tries + 1 >= CODE_MAX_TRIES
        ? fail(Status.codeRefused, '验证码错误次数过多，请重新获取')
        : fail(Status.codeRefused, '验证码错误');
    }
    const device = (shebei ?? '').slice(0, SHEBEI_MAX_CHARS);
    const user = this.db.transaction(() => {
      this.q.useCode.run(tel);
      const existing = this.q.userByTel.get(tel);
      if (existing) {
        this.q.touchUser.run(now, device, existing.uid);
        return { ...existing, lasttime: now };
      }
      const created = {
        uid: randomBytes(24).toString('base64url'),
        tel,
        name: `用户${tel.slice(-4)}`,
        zhuce: Math.floor(now / 1000),
        lasttime: now,
        shebei: device,
      };
      this.q.insertUser.run(created);
      return { ...created, sex: null, userpic: '' };
    })();
    return ok('登录成功', userJson(user));
  }

  info(uid: string | null): Reply {
    const user = this.findUser(uid);
    return 'status' in user ? user : ok('获取成功', userJson(user));
  }

  /** Deletes the account; its pictures go with it (the caller removes the files). */
  exit(uid: string | null): Reply & { removedUploads?: string[] } {
    const user = this.findUser(uid);
    if ('status' in user) return user;
    const uploads = this.db
      .prepare<[string], { name: string }>('SELECT name FROM uploads WHERE uid = ?')
      .all(user.uid)
      .map((r) => r.name);
    this.db.transaction(() => {
      this.q.deleteUser.run(user.uid);
      this.q.dropCode.run(user.tel);
    })();
    return { ...ok('账户已注销'), removedUploads: uploads };
  }

  /** Changes the one profile field the request carries ("name", "sex" or "userpic"). */
  update(uid: string | null, form: Form): Reply {
    const user = this.findUser(uid);
    if ('status' in user) return user;
    const name = form.get('name');
    const sex = form.get('sex');
    const userpic = form.get('userpic');
    if (name !== null) {
      if (name.trim() === '') return fail(Status.badRequest, '昵称不能为空');
      if (textLength(name) > NAME_MAX_CHARS)
        return fail(Status.badRequest, `昵称不能超过${NAME_MAX_CHARS}个字`);
      this.q.setName.run(name, user.uid);
    } else if (sex !== null) {
      if (sex !== '1' && sex !== '2') return fail(Status.badRequest, '性别不正确');
      this.q.setSex.run(sex, user.uid);
    } else if (userpic !== null) {
      if (!isPictureAddress(userpic)) return fail(Status.badRequest, '头像地址不正确');
      this.q.setPic.run(userpic, user.uid);
    } else {
      return fail(Status.badRequest, '没有要修改的内容');
    }
    return ok('修改成功');
  }
}

function isPictureAddress(text: string): boolean {
  if (text === '') return true;
  if (text.length > URL_MAX_CHARS) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
