// The app lock's gate: asks for the PIN at start and after the app was in the background longer than
// the chosen time; the cover over the app is in `app_lock_cover`. The lock's controller is created in
// app_controllers; start-up calls `appLock.requireUnlock()` once it is registered.
import { AppLockController } from '../controllers/app_lock_controller';
import { find } from '../controllers/registry';
import { log } from '../support/log';
import { AppLockCover } from './app_lock_cover';

class AppLockGate {
  private readonly cover = new AppLockCover();
  private hiddenAt?: { wall: number; mono: number };
  private watching = false;
  private screen?: Promise<void>;
  /** A device prompt (fingerprint, screen lock) may send the page to the background; that is no leaving. */
  private devicePrompts = 0;

  private controller(): AppLockController {
    return find(AppLockController);
  }

  /** Resolves once the user is in: at once when the lock is off, else after the PIN or the device. */
  async requireUnlock(): Promise<void> {
    const c = this.controller();
    this.watch();
    if (!c.enabled) return;
    c.lock();
    await this.showLockScreen();
  }

  /** Runs a device prompt without the background time that it causes counting as leaving the app. */
  async duringDevicePrompt<T>(op: () => Promise<T>): Promise<T> {
    this.devicePrompts++;
    try {
      return await op();
    } finally {
      this.devicePrompts--;
    }
  }

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.onHidden();
      else this.onVisible();
    });
    // The page may also be put away without a visibility change first (bfcache, a frozen tab).
    window.addEventListener('pagehide', () => this.onHidden());
    // While the lock screen is up the back key must not reach the pages behind it.
    document.addEventListener('ionBackButton', (ev) => {
      if (!this.controller().locked) return;
      (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(1000, () => {});
    });
  }

  private onHidden(): void {
    const c = this.controller();
    if (!c.enabled || this.devicePrompts > 0) return;
    this.cover.show();
    this.hiddenAt ??= { wall: Date.now(), mono: performance.now() };
  }

  private onVisible(): void {
    const c = this.controller();
    const since = this.hiddenAt;
    this.hiddenAt = undefined;
    if (!c.enabled || !since) return this.cover.hide();
    const wall = Date.now() - since.wall;
    const mono = performance.now() - since.mono;
    // The wall clock counts a phone's sleep and the monotonic one a clock changed meanwhile; either
    // one past the time locks, and so does a wall clock that went backwards.
    if (c.locked || wall < 0 || wall >= c.lockAfterMs || mono >= c.lockAfterMs) {
      c.lock();
      void this.showLockScreen().catch((e: unknown) => log(`app lock: ${String(e)}`, true));
    } else this.cover.hide();
  }

  /** One lock screen at a time; resolves when it has been passed. */
  private showLockScreen(): Promise<void> {
    this.screen ??= this.runLockScreen().finally(() => (this.screen = undefined));
    return this.screen;
  }

  private async runLockScreen(): Promise<void> {
    const c = this.controller();
    const root = document.getElementById('root');
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    // Nothing behind the lock screen can be reached by touch, keyboard or screen reader.
    root?.setAttribute('inert', '');
    root?.setAttribute('aria-hidden', 'true');
    try {
      const { mountLockScreen } = await import('../pages/lock/lock_screen');
      await mountLockScreen(c, {
        onShown: () => this.cover.hide(),
        devicePrompt: (op) => this.duringDevicePrompt(op),
      });
    } finally {
      root?.removeAttribute('inert');
      root?.removeAttribute('aria-hidden');
      this.cover.hide();
      focused?.focus();
    }
  }
}

export const appLock = new AppLockGate();
