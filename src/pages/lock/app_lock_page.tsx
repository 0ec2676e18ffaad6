// "应用锁": turning the lock on and off, the PIN, unlocking with the device, and how long the app may be
// in the background. Every change that weakens the lock asks for the PIN first.
import { IonContent, IonIcon } from '@ionic/react';
import { checkmark, chevronForward } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { createElement, useEffect, useState } from 'react';
import { appLock } from '../../lock/app_lock_gate';
import { showToast } from '../../ui/feedback';
import { TitleBar } from '../../widgets/title_bar';
import { log } from '../../support/log';
import { useTapGuard } from '../../ui/tap_guard';
import {
  AppLockController,
  LOCK_AFTER_CHOICES,
  type DeviceResult,
} from '../../controllers/app_lock_controller';
import { find } from '../../controllers/registry';
import { deviceAuth } from '../../platform/device_auth';
import { navigator } from '../../routes/navigator';
import { deviceErrorText, FORGOT_PIN_TEXT } from './lock_texts';
import { PinEntryPage, type PinEntryResult } from './pin_entry_page';
import './lock.css';

/**
 * Opens the PIN page and resolves with what was entered; callers take undefined as cancelled. With
 * check, the page is given a function to try the current PIN with; with create, the callers read a
 * new PIN from next.
 */
function askPin(
  lock: AppLockController,
  opts: { check?: (pin: string) => Promise<DeviceResult>; create?: boolean },
): Promise<PinEntryResult | undefined> {
  return navigator.push<PinEntryResult>(createElement(PinEntryPage, { lock, ...opts }));
}

/** A change that could not be stored leaves the lock as it was and says so. */
async function saving(op: () => Promise<void>): Promise<void> {
  // The error ends here, so callers see a normal finish. Success toasts therefore belong inside
  // op, after the awaited write, where a throw skips them.
  try {
    await op();
  } catch (e) {
    log(`app lock: saving failed: ${String(e)}`, true);
    showToast('保存失败，请重试');
  }
}

/**
 * The new PIN is collected first and stored afterwards; leaving the PIN page without one changes
 * nothing.
 */
const turnOn = (lock: AppLockController) =>
  saving(async () => {
    const entered = await askPin(lock, { create: true });
    if (!entered?.next) return;
    await lock.enable(entered.next);
    showToast('应用锁已开启');
  });

/**
 * Disabling is itself the PIN check, so once the page closes with a result the lock is already off
 * and just the toast remains.
 */
async function turnOff(lock: AppLockController): Promise<void> {
  const entered = await askPin(lock, { check: (pin) => lock.disable(pin) });
  if (entered) showToast('应用锁已关闭');
}

/**
 * The check on the PIN page only verifies; the change is made after both PINs are in hand. The
 * controller gets the current PIN again and can still refuse, so its result decides which toast is
 * shown.
 */
const changePin = (lock: AppLockController) =>
  saving(async () => {
    const entered = await askPin(lock, { check: (pin) => lock.checkPin(pin), create: true });
    if (!entered?.current || !entered.next) return;
    const result = await lock.changePin(entered.current, entered.next);
    showToast(result.type === 'success' ? '密码已修改' : '密码未修改，请重试');
  });

/**
 * Turning device unlock off takes effect at once, without a PIN. Turning it on runs inside the PIN
 * page's check, which passes the entered PIN on to the controller.
 */
async function toggleDevice(lock: AppLockController): Promise<void> {
  if (lock.deviceUnlock)
    return saving(async () => {
      await lock.disableDeviceUnlock();
      showToast('已关闭生物识别解锁');
    });
  // Carries the device's reason out of the callback, since the PIN page's result has no place for
  // it.
  let failure: string | undefined;
  const entered = await askPin(lock, {
    check: async (pin) => {
      const result = await appLock.duringDevicePrompt(() => lock.enableDeviceUnlock(pin));
      // The device's refusal closes the PIN page with its reason; a wrong PIN keeps it open.
      if (result.type === 'error') {
        failure = deviceErrorText(result.reason);
        return { type: 'success' };
      }
      return result;
    },
  });
  // Must be tested before entered: a device refusal was reported to the PIN page as success to
  // close it, so entered can be set although nothing was enabled.
  if (failure) showToast(failure);
  else if (entered) showToast('已开启生物识别解锁');
}

/**
 * Tapping the current choice does nothing. The controller decides whether the new time needs the
 * PIN; if so, storing it is the PIN page's check, and cancelling leaves the old time. The void in
 * the direct path drops the result, because saving takes an operation without a value.
 */
async function chooseLockAfter(lock: AppLockController, ms: number): Promise<void> {
  if (ms === lock.lockAfterMs) return;
  if (!lock.needsPinFor(ms)) return saving(async () => void (await lock.setLockAfter(ms)));
  await askPin(lock, { check: (pin) => lock.setLockAfter(ms, pin) });
}

/**
 * Keeps no state of its own: a tap only calls onTap, and the switch moves when the lock's value
 * changes. A cancelled PIN entry therefore leaves it where it was.
 */
function Switch({ label, sub, on, onTap }: { label: string; sub?: string; on: boolean; onTap: () => void }) {
  return (
    <button type="button" role="switch" aria-checked={on} className="lock-setting-row" onClick={onTap}>
      <span className="label">
        {label}
        {sub && <span className="sub">{sub}</span>}
      </span>
      <span className="lock-switch" aria-hidden="true" />
    </button>
  );
}

/**
 * As an observer, the page redraws when the observable lock fields it reads change, so the
 * handlers above never update it themselves. The PIN, device and timing rows exist only while the
 * lock is on.
 */
export const AppLockPage = observer(function AppLockPage() {
  const lock = find(AppLockController);
  const guard = useTapGuard();
  // False until the device has answered. The row is also shown whenever device unlock is already
  // on, so it can be turned off even if the device no longer offers it.
  const [deviceOffered, setDeviceOffered] = useState(false);
  useEffect(() => {
    let alive = true;
    void deviceAuth.isAvailable().then((yes) => alive && setDeviceOffered(yes));
    return () => {
      alive = false;
    };
  }, []);

  return (
    <>
      <TitleBar title="应用锁" />
      <IonContent className="lock-setting-page" data-testid="app-lock-page">
        <div className="lock-setting-group">
          <Switch
            label="应用锁"
            on={lock.enabled}
            onTap={() => guard(() => (lock.enabled ? turnOff(lock) : turnOn(lock)))}
          />
        </div>
        <p className="lock-setting-note">
          开启后，每次打开应用，以及应用在后台超过所选时间后，都需要输入密码；应用在后台时内容会被遮住。
        </p>
        {lock.enabled && (
          <>
            <div className="lock-setting-group">
              <button type="button" className="lock-setting-row" onClick={() => guard(() => changePin(lock))}>
                <span className="label">修改密码</span>
                <IonIcon icon={chevronForward} className="chevron" aria-hidden="true" />
              </button>
              {(deviceOffered || lock.deviceUnlock) && (
                <Switch
                  label="生物识别解锁"
                  sub="使用指纹、面容或手机屏幕锁解锁"
                  on={lock.deviceUnlock}
                  onTap={() => guard(() => toggleDevice(lock))}
                />
              )}
            </div>
            <p className="lock-setting-caption" id="lock-after-caption">
              离开应用多久后需要解锁
            </p>
            <div className="lock-setting-group" role="radiogroup" aria-labelledby="lock-after-caption">
              {LOCK_AFTER_CHOICES.map((c) => (
                <button
                  type="button"
                  role="radio"
                  aria-checked={lock.lockAfterMs === c.ms}
                  key={c.ms}
                  className="lock-setting-row"
                  onClick={() => guard(() => chooseLockAfter(lock, c.ms))}
                >
                  <span className="label">{c.label}</span>
                  {lock.lockAfterMs === c.ms && (
                    <IonIcon icon={checkmark} className="check" aria-hidden="true" />
                  )}
                </button>
              ))}
            </div>
          </>
        )}
        <p className="lock-setting-note">{FORGOT_PIN_TEXT}</p>
      </IonContent>
    </>
  );
});
