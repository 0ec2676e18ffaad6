import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { addressCharges, codeRules, Limiter, type LimitSettings } from './limits';
import type { Logger } from './log';
import { fail, ok, Status, textLength, type Form, type Reply } from './reply';
import type { Repository, UserRow } from './repository';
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
const SHEBEI_MAX_CHARS = 128;

const TEL = /^1[3-9]\d{9}$/;

export interface AccountSettings {
  now: () => number;
  deliverCode: (tel: string, code: string) => void | Promise<void>;
  returnCodeInReply: boolean;
  limits: LimitSettings;
  log: Logger;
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

export const TOO_MANY_FROM_ADDRESS = '操作过于频繁，请稍后再试';
export const SERVER_BUSY = '验证码发送繁忙，请稍后再试';

export class Accounts {
  private readonly limiter: Limiter;
  private readonly rules;

  constructor(
    private readonly repo: Repository,
    private readonly settings: AccountSettings,
  ) {
    this.limiter = new Limiter(repo, settings.now);
    this.rules = codeRules(settings.limits);
  }

  /** The user named by a request's "uid", or the refusal to send back. */
  async findUser(uid: string | null): Promise<UserRow | Reply> {
    if (!uid) return fail(Status.notSignedIn, '请先登录');
    const row = await this.repo.userByUid(uid);
    return row ?? fail(Status.notSignedIn, '登录已失效，请重新登录');
  }

  /**
   * Sends a login code. The phone's own rules come first, then the asking address's and its networks',
   * then the server's total, so that refusals for one phone or one address never use up what others may send.
   */
  async requestCode(telText: string | null, address: string): Promise<Reply> {
    const tel = (telText ?? '').trim();
    if (!TEL.test(tel)) return fail(Status.badRequest, '请输入正确的手机号');
    const now = this.settings.now();
    const tooSoon = fail(Status.tooFrequent, '验证码发送太频繁，请一分钟后再试');
    const previous = await this.repo.code(tel);
    if (previous && now - previous.issued_at < CODE_INTERVAL_MS) return tooSoon;
    if ((await this.repo.countSends(tel, now - DAY_MS)) >= CODE_DAILY_MAX) {
      return fail(Status.tooFrequent, '24小时内验证码发送次数已达上限，请稍后再试');
    }
    const fromAddress = await this.limiter.takeAll(addressCharges(this.rules.address, address));
    if (!fromAddress) return fail(Status.tooFrequent, TOO_MANY_FROM_ADDRESS);
    const overall = await this.limiter.take(this.rules.global, '*');
    if (!overall) {
      this.settings.log.warn({ event: 'code-global-limit' }, 'login code refused: server-wide limit reached');
      return fail(Status.tooFrequent, SERVER_BUSY);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // The code row is the per-phone gate: of two requests at once (in any process) one stores it.
    if (!(await this.repo.putCode(tel, hashCode(tel, code).toString('hex'), now, now - CODE_INTERVAL_MS))) {
      await overall.undo();
      return tooSoon;
    }
    await this.repo.addSend(tel, now);
    try {
      await this.settings.deliverCode(tel, code);
    } catch (error) {
      // An undelivered code must not block the next request for a minute, nor count against the day.
      await this.repo.dropCode(tel, now);
      await this.repo.dropSend(tel, now);
      await overall.undo();
      await fromAddress.undo();
      this.settings.log.error(
        {
          event: 'code-delivery-failed',
          tel: maskTel(tel),
          err: error instanceof Error ? error.message : String(error),
        },
        'login code could not be sent',
      );
      return fail(Status.serverError, '验证码发送失败，请稍后再试');
    }
    return this.settings.returnCodeInReply ? ok('验证码已发送', { code }) : ok('验证码已发送');
  }

  async login(telText: string | null, code: string | null, shebei: string | null): Promise<Reply> {
    const tel = (telText ?? '').trim();
    if (!TEL.test(tel)) return fail(Status.badRequest, '请输入正确的手机号');
    if (!code) return fail(Status.badRequest, '请输入验证码');
    const row = await this.repo.code(tel);
    const notAsked = fail(Status.codeRefused, '请先获取验证码');
    if (!row || row.used) return notAsked;
    const now = this.settings.now();
    if (now - row.issued_at >= CODE_TTL_MS) return fail(Status.codeRefused, '验证码已过期，请重新获取');
    const tooMany = fail(Status.codeRefused, '验证码错误次数过多，请重新获取');
    // The try is counted before the comparison, so parallel guesses cannot pass the limit.
    if (!(await this.repo.takeTry(tel, CODE_MAX_TRIES))) return tooMany;
    if (!timingSafeEqual(hashCode(tel, code), Buffer.from(row.code_hash, 'hex'))) {
      return row.tries + 1 >= CODE_MAX_TRIES ? tooMany : fail(Status.codeRefused, '验证码错误');
    }
    const user = await this.repo.signIn(
      tel,
      row.issued_at,
      {
        uid: randomBytes(24).toString('base64url'),
        name: `用户${tel.slice(-4)}`,
        zhuce: Math.floor(now / 1000),
      },
      (shebei ?? '').slice(0, SHEBEI_MAX_CHARS),
      now,
    );
    return user ? ok('登录成功', userJson(user)) : notAsked;
  }

  async info(uid: string | null): Promise<Reply> {
    const user = await this.findUser(uid);
    return 'status' in user ? user : ok('获取成功', userJson(user));
  }

  /** Deletes the account and everything tied to it; the caller removes the returned picture files. */
  async exit(uid: string | null): Promise<Reply & { removedUploads?: string[] }> {
    const user = await this.findUser(uid);
    if ('status' in user) return user;
    const removed = await this.repo.deleteAccount(user.uid);
    if (!removed) return fail(Status.notSignedIn, '登录已失效，请重新登录');
    return { ...ok('账户已注销'), removedUploads: removed };
  }

  /**
   * Changes the one profile field the request carries ("name", "sex" or "userpic"). A picture must
   * be one of this account's own uploads, named by the address the upload returned (`ownUpload`).
   */
  async update(
    uid: string | null,
    form: Form,
    ownUpload: (address: string, uid: string) => Promise<boolean>,
  ): Promise<Reply> {
    const user = await this.findUser(uid);
    if ('status' in user) return user;
    const name = form.get('name');
    const sex = form.get('sex');
    const userpic = form.get('userpic');
    if (name !== null) {
      if (name.trim() === '') return fail(Status.badRequest, '昵称不能为空');
      if (textLength(name) > NAME_MAX_CHARS)
        return fail(Status.badRequest, `昵称不能超过${NAME_MAX_CHARS}个字`);
      await this.repo.setProfile(user.uid, 'name', name);
    } else if (sex !== null) {
      if (sex !== '1' && sex !== '2') return fail(Status.badRequest, '性别不正确');
      await this.repo.setProfile(user.uid, 'sex', sex);
    } else if (userpic !== null) {
      if (userpic !== '' && !(await ownUpload(userpic, user.uid))) {
        return fail(Status.badRequest, '头像地址不正确');
      }
      await this.repo.setProfile(user.uid, 'userpic', userpic);
    } else {
      return fail(Status.badRequest, '没有要修改的内容');
    }
    return ok('修改成功');
  }
}
