// The app lock: whether it is on, the PIN's hash, how long the app may stay in the background, the
// device credential, and the count of wrong PINs with the wait still to go. Everything lives in the preferences (and so in the
// database); the PIN itself is never stored or logged.
import { action, computed, makeObservable, observable } from 'mobx';
import { log } from '../support/log';
import { hashPin, isValidPin, pinMatches, readPinHash, type PinHash } from '../domain/lock/pin_hash';
import { PrefKeys, type Preferences } from '../beans/preferences';
import type { DeviceAuth, StoredCredential } from '../platform/device_auth';

export const APP_LOCK_KEY = PrefKeys.appLock;
export const APP_LOCK_TRIES_KEY = PrefKeys.appLockTries;

/** How long the app may stay in the background before it asks again. */
export const LOCK_AFTER_CHOICES = [
  { ms: 0, label: '立即' },
  { ms: 60_000, label: '1 分钟' },
  { ms: 300_000, label: '5 分钟' },
] as const;

/** Wrong PINs allowed before each further try has to wait. */
export const FREE_TRIES = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 60 * 60_000;

/** The wait after the given number of wrong PINs in a row: none for the first few, then doubling. */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES));
}

export interface LockConfig {
  pin: PinHash;
  lockAfterMs: number;
  credential?: StoredCredential;
}

export type PinCheck =
  | { type: 'success' }
  | { type: 'wrong'; failures: number; waitUntil: number }
  | { type: 'waiting'; waitUntil: number };

export type DeviceResult = PinCheck | { type: 'error'; reason: 'unavailable' | 'cancelled' | 'failed' };

function readCredential(json: unknown): StoredCredential | undefined {
  if (json === null || typeof json !== 'object') return undefined;
  const o = json as Record<string, unknown>;
  if (typeof o.id !== 'string' || typeof o.publicKey !== 'string' || (o.alg !== -7 && o.alg !== -257))
    return undefined;
  return { id: o.id, publicKey: o.publicKey, alg: o.alg };
}

export function readLockConfig(json: Record<string, unknown>): LockConfig | undefined {
  const pin = readPinHash(json.pin);
  if (!pin) return undefined;
  const choice = LOCK_AFTER_CHOICES.find((c) => c.ms === json.lockAfterMs);
  const credential = json.credential === undefined ? undefined : readCredential(json.credential);
  return { pin, lockAfterMs: choice?.ms ?? 0, ...(credential ? { credential } : {}) };
}

function lockConfigJson(c: LockConfig) {
  return {
    pin: { ...c.pin },
    lockAfterMs: c.lockAfterMs,
    ...(c.credential ? { credential: { ...c.credential } } : {}),
  };
}

export interface AppLockDeps {
  prefs: Preferences;
  auth: DeviceAuth;
  /**
   * A monotonic clock in milliseconds (the page's `performance.now()` unless a test gives one): the
   * wait after wrong PINs counts elapsed time, which no change of the phone's clock shortens.
   */
  now?: () => number;
  /** PBKDF2 rounds for new hashes; tests lower it. */
  iterations?: number;
}

export class AppLockController {
  config: LockConfig | undefined = undefined;
  failures = 0;
  /** When the next PIN may be tried, on the monotonic clock of this run. */
  waitUntil = 0;
  private readonly now: () => number;
  /** The lock screen is up. */
  locked = false;
  // PIN checks run one at a time, so two quick taps cannot both count or both pass a wait.
  private checks: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: AppLockDeps) {
    this.now = deps.now ?? (() => performance.now());
    makeObservable<AppLockController, 'applyTries'>(this, {
      config: observable.ref,
      failures: observable,
      waitUntil: observable,
      locked: observable,
      enabled: computed,
      lockAfterMs: computed,
      deviceUnlock: computed,
      lock: action,
      applyTries: action,
      applyConfig: action,
    });
    const stored = deps.prefs.getObject(APP_LOCK_KEY);
    if (stored) {
      this.config = readLockConfig(stored);
      // Nobody can be asked for a PIN whose hash cannot be read; the value stays for a new PIN to replace.
      if (!this.config) log(`app lock: "${APP_LOCK_KEY}" cannot be read; the lock is off`, true);
    }
    const tries = deps.prefs.getObject(APP_LOCK_TRIES_KEY);
    if (tries) {
      const failures = Math.max(0, Number.isInteger(tries.failures) ? (tries.failures as number) : 0);
      // The wait is stored as the time still to go; a count stored without it (or a wall-clock time
      // from an older version) waits the whole time again.
      const full = waitAfterFailures(failures);
      const stored = tries.remainingMs;
      const remaining = typeof stored === 'number' && stored >= 0 ? Math.min(stored, full) : full;
      this.applyTries(failures, this.now() + remaining);
    }
  }

  get enabled(): boolean {
    return this.config !== undefined;
  }

  get lockAfterMs(): number {
    return this.config?.lockAfterMs ?? 0;
  }

  get deviceUnlock(): boolean {
    return this.config?.credential !== undefined;
  }

  /** Milliseconds until the next PIN may be tried. */
  waitRemaining(): number {
    const remaining = this.waitUntil - this.now();
    if (remaining <= 0) return 0;
    // Never longer than the count of wrong PINs earned, whatever the clock did.
    return Math.min(remaining, waitAfterFailures(this.failures));
  }

  lock(): void {
    if (this.enabled) this.locked = true;
  }

  applyConfig(config: LockConfig | undefined): void {
    this.config = config;
    if (!config) this.locked = false;
  }

  private applyTries(failures: number, waitUntil: number): void {
    this.failures = failures;
    this.waitUntil = waitUntil;
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.checks.then(op, op);
    this.checks = next.catch(() => undefined);
    return next;
  }

  /** Checks a PIN against the stored hash, counting wrong ones across restarts. */
  checkPin(pin: string): Promise<PinCheck> {
    return this.serial(async () => {
      const config = this.config;
      if (!config) return { type: 'success' } as const;
      const remaining = this.waitRemaining();
      if (remaining > 0) {
        // What is left is stored again, so closing the app does not start the whole wait anew.
        await this.deps.prefs.write(APP_LOCK_TRIES_KEY, { failures: this.failures, remainingMs: remaining });
        return { type: 'waiting', waitUntil: this.now() + remaining } as const;
      }
      // The try is stored as wrong before the check: closing the app during the check must not undo it.
      const failures = this.failures + 1;
      const wait = waitAfterFailures(failures);
      const waitUntil = this.now() + wait;
      await this.deps.prefs.write(APP_LOCK_TRIES_KEY, { failures, remainingMs: wait });
      this.applyTries(failures, waitUntil);
      if (await pinMatches(pin, config.pin)) {
        await this.clearTries();
        return { type: 'success' } as const;
      }
      return { type: 'wrong', failures, waitUntil } as const;
    });
  }

  private async clearTries(): Promise<void> {
    await this.deps.prefs.remove(APP_LOCK_TRIES_KEY);
    this.applyTries(0, 0);
  }

  private async store(config: LockConfig | undefined): Promise<void> {
    if (config) await this.deps.prefs.write(APP_LOCK_KEY, lockConfigJson(config));
    else await this.deps.prefs.remove(APP_LOCK_KEY);
    this.applyConfig(config);
  }

  async unlock(pin: string): Promise<PinCheck> {
    const result = await this.checkPin(pin);
    if (result.type === 'success') this.unlocked();
    return result;
  }

  async unlockWithDevice(): Promise<DeviceResult> {
    const credential = this.config?.credential;
    if (!credential) return { type: 'error', reason: 'unavailable' };
    const result = await this.deps.auth.verify(credential);
    if (result.type === 'error') return result;
    await this.serial(() => this.clearTries());
    this.unlocked();
    return { type: 'success' };
  }

  private unlocked = action(() => {
    this.locked = false;
  });

  /** Turns the lock on with a new PIN (the page has asked for it twice). */
  async enable(pin: string, lockAfterMs = 0): Promise<void> {
    if (!isValidPin(pin)) throw new Error('a PIN is 4 to 6 digits');
    await this.clearTries();
    await this.store({ pin: await hashPin(pin, this.deps.iterations), lockAfterMs });
  }

  async disable(pin: string): Promise<PinCheck> {
    const result = await this.checkPin(pin);
    if (result.type === 'success') await this.store(undefined);
    return result;
  }

  /** Replaces the PIN after checking the current one. */
  async changePin(currentPin: string, newPin: string): Promise<PinCheck> {
    if (!isValidPin(newPin)) throw new Error('a PIN is 4 to 6 digits');
    const result = await this.checkPin(currentPin);
    if (result.type === 'success' && this.config)
      await this.store({ ...this.config, pin: await hashPin(newPin, this.deps.iterations) });
    return result;
  }

  /** A longer time in the background weakens the lock and needs the PIN; a shorter one does not. */
  needsPinFor(lockAfterMs: number): boolean {
    return lockAfterMs > this.lockAfterMs;
  }

  async setLockAfter(lockAfterMs: number, pin?: string): Promise<PinCheck> {
    if (!this.config) return { type: 'success' };
    if (this.needsPinFor(lockAfterMs)) {
      const result = await this.checkPin(pin ?? '');
      if (result.type !== 'success') return result;
    }
    await this.store({ ...this.config, lockAfterMs });
    return { type: 'success' };
  }

  /** Adds the device's own unlock; another way in, so it needs the PIN. */
  async enableDeviceUnlock(pin: string): Promise<DeviceResult> {
    const result = await this.checkPin(pin);
    if (result.type !== 'success') return result;
    const created = await this.deps.auth.register();
    if (created.type === 'error') return created;
    if (this.config) await this.store({ ...this.config, credential: created.value });
    return { type: 'success' };
  }

  async disableDeviceUnlock(): Promise<void> {
    if (!this.config) return;
    const { credential: _dropped, ...rest } = this.config;
    await this.store(rest);
  }
}
