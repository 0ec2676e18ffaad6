// The lock screen: its own layer above the whole app, so the pages behind it keep their state (a note
// being written stays as it was) and come back as they were once the PIN or the device lets the user in.
import { when } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { log } from '../../support/log';
import type { AppLockController, DeviceResult } from '../../controllers/app_lock_controller';
import { PinPad } from './pin_pad';
import { FORGOT_PIN_TEXT, statusOf } from './lock_texts';
import { useWaitRemaining } from './use_wait';
import './lock.css';

interface Hooks {
  /** The lock screen is drawn; whatever covered the app may go. */
  onShown: () => void;
  devicePrompt: <T>(op: () => Promise<T>) => Promise<T>;
}

const LockScreen = observer(function LockScreen({ lock, hooks }: { lock: AppLockController; hooks: Hooks }) {
  const [checking, setChecking] = useState(false);
  const [last, setLast] = useState<DeviceResult | { type: 'unsaved' }>();
  const remaining = useWaitRemaining(lock);

  useEffect(() => {
    hooks.onShown();
    document.querySelector<HTMLElement>('.lock-screen')?.focus();
  }, [hooks]);

  const run = async (op: () => Promise<DeviceResult>) => {
    setChecking(true);
    try {
      setLast(await op());
    } catch (e) {
      // The try could not be stored: the lock stays, and the user may try again.
      log(`app lock: unlocking failed: ${String(e)}`, true);
      setLast({ type: 'unsaved' });
    } finally {
      setChecking(false);
    }
  };

  const status = checking
    ? '正在验证…'
    : remaining > 0
      ? statusOf({ type: 'waiting', waitUntil: 0 }, remaining)
      : last
        ? statusOf(last, 0)
        : '';
  return (
    <div
      className="lock-screen"
      role="dialog"
      aria-modal="true"
      aria-labelledby="lock-title"
      tabIndex={-1}
      data-testid="lock-screen"
    >
      <div className="lock-top">
        <img className="lock-logo" src="assets/images/about.png" alt="" />
        <h1 id="lock-title" className="lock-title">
          Corvela 已锁定
        </h1>
        <p className="lock-hint">请输入密码</p>
      </div>
      <PinPad disabled={checking || remaining > 0} onSubmit={(pin) => void run(() => lock.unlock(pin))} />
      <p className="lock-status" role="status" data-testid="lock-status">
        {status}
      </p>
      {lock.deviceUnlock && (
        <button
          type="button"
          className="lock-device"
          disabled={checking}
          onClick={() => void run(() => hooks.devicePrompt(() => lock.unlockWithDevice()))}
        >
          使用生物识别解锁
        </button>
      )}
      <p className="lock-forgot">{FORGOT_PIN_TEXT}</p>
    </div>
  );
});

/** Shows the lock screen until the controller is unlocked. */
export async function mountLockScreen(lock: AppLockController, hooks: Hooks): Promise<void> {
  const host = document.createElement('div');
  host.className = 'lock-layer';
  document.body.append(host);
  const root = createRoot(host);
  root.render(<LockScreen lock={lock} hooks={hooks} />);
  try {
    await when(() => !lock.locked);
  } finally {
    root.unmount();
    host.remove();
  }
}
