// What the login page does, apart from drawing it: the code countdown, the checks before logging in,
// the request and the state button's timing.
import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { UserBean } from '../../beans/user_bean';
import { getUniqueId } from '../../support/device';
import { showToast } from '../../ui/feedback';
import { log } from '../../support/log';
import {
  HttpController,
  messageOf,
  NETWORK_FAILURE_MSG,
  type HttpController as Http,
} from '../../controllers/http_controller';
import { UserController, type UserController as Users } from '../../controllers/user_controller';
import { find, isRegistered } from '../../controllers/registry';
import { VaultController } from '../../controllers/vault_controller';

export type LoginButtonState = 'idle' | 'loading' | 'fail' | 'success';

export const CODE_COUNTDOWN_SECONDS = 120;

export interface LoginDeps {
  http: () => Http;
  users: () => Users;
  toast: (text: string) => void;
  deviceId: () => Promise<string>;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Closes the page after a successful login. */
  close: () => void;
  /** Hands the login's cloud-copy grant on, so a copy made on another phone can be offered. */
  noteLogin: (grant: string | null) => void;
}

const vaultNoteLogin = (grant: string | null) => {
  if (isRegistered(VaultController)) void find(VaultController).noteLogin(grant);
};

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const PHONE_DIGITS = 11;
/** Blanks around a pasted number are welcome (they are trimmed when sent), but not without end. */
const PHONE_CHARACTERS = 20;

/**
 * The phone field counts digits, not characters: " 13900000001 " keeps all 11 digits, while a 12th
 * digit typed anywhere is dropped.
 */
export function limitPhoneText(text: string): string {
  let digits = 0;
  let kept = '';
  for (const ch of text) {
    if (ch >= '0' && ch <= '9') {
      if (digits === PHONE_DIGITS) continue;
      digits++;
    }
    kept += ch;
  }
  return kept.slice(0, PHONE_CHARACTERS);
}

export class LoginModel {
  phone = '';
  code = '';
  countdown = 0;
  agreed = false;
  buttonState: LoginButtonState = 'idle';
  private timer?: ReturnType<typeof setInterval>;
  private closed = false;
  // Taps that land while the same request is still on the way are dropped: a second code request would be
  // refused as too frequent and toast a failure over the code just sent, a second login would spend the
  // code again and show 登录失败 over a successful sign-in.
  private requestingCode = false;
  private loggingIn = false;
  private readonly deps: LoginDeps;

  constructor(deps: Partial<LoginDeps> & Pick<LoginDeps, 'close'>) {
    this.deps = {
      http: HttpController,
      users: UserController,
      toast: showToast,
      deviceId: getUniqueId,
      now: Date.now,
      sleep: realSleep,
      noteLogin: vaultNoteLogin,
      ...deps,
    };
    makeObservable<LoginModel, 'tick'>(this, {
      phone: observable,
      code: observable,
      countdown: observable,
      agreed: observable,
      buttonState: observable,
      codeButtonEnabled: computed,
      codeButtonLabel: computed,
      setPhone: action,
      setCode: action,
      toggleAgreed: action,
      tick: action,
    });
  }

  /** Stores the field's text within its limits and returns what was kept (the field shows that). */
  setPhone(text: string): string {
    this.phone = limitPhoneText(text);
    return this.phone;
  }

  setCode(text: string): void {
    this.code = text;
  }

  toggleAgreed(): void {
    this.agreed = !this.agreed;
  }

  get codeButtonEnabled(): boolean {
    return this.phone.trim() !== '' && this.countdown === 0;
  }

  get codeButtonLabel(): string {
    return this.countdown < 1 ? '获取验证码' : `${this.countdown} 秒`;
  }

  async requestCode(): Promise<void> {
    if (!this.codeButtonEnabled || this.requestingCode) return;
    this.requestingCode = true;
    let res;
    try {
      res = await this.deps.http().post('/user/', { tel: this.phone.trim(), action: 'checked' }, true);
    } finally {
      this.requestingCode = false;
    }
    if (res.status !== 0) {
      this.deps.toast(messageOf(res));
      return;
    }
    if (this.closed) return;
    runInAction(() => (this.countdown = CODE_COUNTDOWN_SECONDS));
    clearInterval(this.timer);
    this.timer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    this.countdown -= 1;
    if (this.countdown <= 0) {
      this.countdown = 0;
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  async login(): Promise<void> {
    if (this.buttonState !== 'idle' || this.loggingIn) return;
    this.loggingIn = true;
    try {
      await this.loginOnce();
    } finally {
      this.loggingIn = false;
    }
  }

  private async loginOnce(): Promise<void> {
    const tel = this.phone.trim();
    const code = this.code;
    if (tel === '' || code === '') {
      this.deps.toast('请输入手机号和验证码');
      return;
    }
    if (!this.agreed) {
      this.deps.toast('请先阅读隐私政策和用户协议并勾选');
      return;
    }
    let shebei = '';
    try {
      shebei = await this.deps.deviceId();
    } catch (e) {
      log(e instanceof Error ? e.message : String(e), true);
    }
    runInAction(() => (this.buttonState = 'loading'));
    const started = this.deps.now();
    const res = await this.deps.http().post('/user/', { tel, checked: code, action: 'login', shebei });
    // A quick reply would only flash the spinner: hold it for a full extra second.
    if (this.deps.now() - started < 1000) await this.deps.sleep(1000);

    let user: UserBean | undefined;
    let msg = messageOf(res);
    if (res.status === 0) {
      try {
        user = UserBean.fromJson(res.results);
        if (!user.uid) throw new TypeError('the user has no uid');
      } catch (e) {
        log(`login reply is not a user: ${e instanceof Error ? e.message : String(e)}`, true);
        user = undefined;
        msg = NETWORK_FAILURE_MSG;
      }
    }
    if (!user) {
      this.deps.toast(msg);
      runInAction(() => (this.buttonState = 'fail'));
      await this.deps.sleep(3000);
      runInAction(() => (this.buttonState = 'idle'));
      return;
    }
    const users = this.deps.users();
    users.setUser(user);
    void users.reqUserInfo();
    this.deps.noteLogin(res.vaultGrant ?? null);
    runInAction(() => (this.buttonState = 'success'));
    await this.deps.sleep(1000);
    if (!this.closed) this.deps.close();
  }

  /** The page is gone: no countdown may start or run any more. */
  dispose(): void {
    this.closed = true;
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
