// The signed-in user: kept in memory for the pages, in "key_user" across restarts, refreshed from the
// server once after start-up. Every request reads the identity from here when it is built.
import { action, computed, makeObservable, observable } from 'mobx';
import { UserBean, type UserFields } from '../beans/user_bean';
import { showToast } from '../ui/feedback';
import { log } from '../support/log';
import { PrefKeys, type Preferences } from '../beans/preferences';
import { messageOf, setHttpIdentity, type HttpController as Http } from './http_controller';
import { find, put } from './registry';

export interface UserControllerDeps {
  http: () => Http;
  prefs: Preferences;
  /** Wait before the start-up refresh. */
  refreshDelayMs: number;
}

const hidden = (v: unknown, keep: number) =>
  typeof v === 'string' && v.length > keep ? `${v.slice(0, keep)}***` : '***';

/**
 * The refreshed user as the log shows it. The uid is the account's only credential on the server, so it
 * is never written out whole; the phone number neither.
 */
export function userForLog(results: unknown): string {
  if (results === null || typeof results !== 'object' || Array.isArray(results))
    return JSON.stringify(results) ?? String(results);
  const o = results as Record<string, unknown>;
  return JSON.stringify({
    ...o,
    ...('uid' in o ? { uid: hidden(o.uid, 4) } : {}),
    ...('tel' in o ? { tel: hidden(o.tel, 3) } : {}),
  });
}

export class UserControllerImpl {
  /** Nothing after a log-out; an empty record (not signed in) on a fresh start. */
  user: UserBean | undefined = new UserBean();
  private refreshTimer?: ReturnType<typeof setTimeout>;

  constructor(private readonly deps: UserControllerDeps) {
    makeObservable<UserControllerImpl, 'applyUser'>(this, {
      user: observable.ref,
      uid: computed,
      logined: computed,
      setUser: action,
      updateUser: action,
      logout: action,
      applyUser: action,
    });
    if (deps.prefs.has(PrefKeys.user)) {
      // An unreadable copy starts signed out; the stored value is left for a later login to replace.
      this.user = deps.prefs.getRecord(PrefKeys.user, (json) => UserBean.fromJson(json));
    }
    this.refreshTimer = setTimeout(() => {
      if (this.user) void this.reqUserInfo();
    }, deps.refreshDelayMs);
  }

  get uid(): string {
    return this.user?.uid ?? '';
  }

  get logined(): boolean {
    return this.uid !== '';
  }

  setUser(user: UserBean | undefined): void {
    this.user = user;
    if (user) void this.deps.prefs.write(PrefKeys.user, user);
  }

  /** Writes the current user, or removes the stored copy when there is none. */
  saveStorage(): Promise<void> {
    return this.user
      ? this.deps.prefs.write(PrefKeys.user, this.user)
      : this.deps.prefs.remove(PrefKeys.user);
  }

  /** Changes fields of the current user after the server accepted them, and stores the result. */
  updateUser(patch: UserFields): void {
    if (!this.user) return;
    this.user = this.user.copyWith(patch);
    void this.saveStorage();
  }

  async reqUserInfo(): Promise<void> {
    const asked = this.uid;
    const res = await this.deps.http().post('/user/', { action: 'info', uid: asked });
    if (res.status !== 0) return;
    log(userForLog(res.results));
    // A reply about a user who has since logged out or been switched must not sign anybody back in.
    if (this.uid !== asked || !this.user) return;
    let user: UserBean;
    try {
      user = UserBean.fromJson(res.results);
      // A record without an id would sign the user out behind her back.
      if (!user.uid) throw new TypeError('the user has no uid');
    } catch (e) {
      log(`user info reply is not a user: ${e instanceof Error ? e.message : String(e)}`, true);
      return;
    }
    this.applyUser(user, res.results);
  }

  private applyUser(user: UserBean, raw: unknown): void {
    this.user = user;
    // Stored as the server sent it; only replies that read as a user get here.
    void this.deps.prefs.write(PrefKeys.user, raw as Parameters<Preferences['write']>[1]);
  }

  /** Signs out on this device only; every other record and preference stays. */
  async logout(): Promise<void> {
    this.user = undefined;
    await this.deps.prefs.remove(PrefKeys.user);
  }

  /** Deletes the account on the server; signs out only when the server agreed. */
  async logoff(): Promise<void> {
    const res = await this.deps.http().post('/user/', { action: 'exit', uid: this.uid });
    if (res.status === 0) await this.logout();
    else showToast(messageOf(res));
  }

  dispose(): void {
    clearTimeout(this.refreshTimer);
  }

  /** Called by the registry when another instance replaces this one. */
  onClose(): void {
    this.dispose();
  }
}

export type UserController = UserControllerImpl;

/** The process instance, created at start once the preferences are open (see app_controllers). */
export function UserController(): UserController {
  return find(UserControllerImpl);
}

/**
 * Makes `next` the process instance (at start, and in tests), replacing and stopping an earlier one;
 * from then on every request carries its signed-in user.
 */
export function installUserController(next: UserControllerImpl): UserControllerImpl {
  void put(next, { permanent: true });
  setHttpIdentity(() => ({ logined: next.logined, uid: next.uid }));
  return next;
}
