// Asks for the current PIN, a new one twice, or both; hands back what was typed once it was accepted.
import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { TitleBar } from '../../widgets/title_bar';
import { log } from '../../support/log';
import type { AppLockController, DeviceResult } from '../../controllers/app_lock_controller';
import { navigator, useIsTopPage } from '../../routes/navigator';
import { PinPad } from './pin_pad';
import { statusOf } from './lock_texts';
import { useWaitRemaining } from './use_wait';
import './lock.css';

export interface PinEntryResult {
  current?: string;
  next?: string;
}

type Step = 'current' | 'new' | 'again';

const PROMPTS: Record<Step, string> = {
  current: '请输入当前密码',
  new: '请设置 4–6 位数字密码',
  again: '请再次输入新密码',
};

export const PinEntryPage = observer(function PinEntryPage({
  lock,
  check,
  create = false,
}: {
  lock: AppLockController;
  /** Checks (and acts on) the current PIN; without it the page only asks for a new one. */
  check?: (pin: string) => Promise<DeviceResult>;
  create?: boolean;
}) {
  // The step moves from 'current' to 'new' to 'again'; without check the first one is skipped.
  const [step, setStep] = useState<Step>(check ? 'current' : 'new');
  const [current, setCurrent] = useState<string>();
  const [first, setFirst] = useState<string>();
  const [status, setStatus] = useState('');
  const [checking, setChecking] = useState(false);
  const remaining = useWaitRemaining(lock);
  const isTop = useIsTopPage();

  const finish = (result: PinEntryResult) => {
    // The PIN check is awaited, so another page may lie on top by now; popping then would close
    // that page instead of this one.
    if (isTop()) void navigator.pop(result);
  };

  const submit = async (pin: string) => {
    if (step === 'current') {
      setChecking(true);
      let result: DeviceResult;
      try {
        // check is set here: 'current' is only the starting step when it was passed, and no later
        // step leads back to it.
        result = await check!(pin);
      } catch (e) {
        log(`app lock: the PIN check failed: ${String(e)}`, true);
        // The finally block still runs on this return, so the pad is enabled again and the step
        // stays 'current'.
        return setStatus(statusOf({ type: 'unsaved' }, 0));
      } finally {
        setChecking(false);
      }
      // Asks the lock afresh, since remaining was captured before this try; if the failure began a
      // wait, the wait text replaces the tries left.
      if (result.type !== 'success') return setStatus(statusOf(result, lock.waitRemaining()));
      setStatus('');
      if (!create) return finish({ current: pin });
      setCurrent(pin);
      setStep('new');
    } else if (step === 'new') {
      setFirst(pin);
      setStatus('');
      setStep('again');
    } else if (pin !== first) {
      // A mismatch goes back to 'new', not 'current', so the PIN already checked is kept and need
      // not be typed again.
      setFirst(undefined);
      setStatus('两次输入的密码不一致，请重新设置');
      setStep('new');
    } else finish({ current, next: pin });
  };

  // A wait blocks only guesses at the current PIN, not the choosing of a new one.
  const waiting = step === 'current' && remaining > 0;
  const shown = checking
    ? '正在验证…'
    : waiting
      ? statusOf({ type: 'waiting', waitUntil: 0 }, remaining)
      : status;
  return (
    <>
      <TitleBar title="应用锁" />
      <IonContent className="pin-page" data-testid="pin-page">
        <div className="pin-page-body">
          <p className="pin-page-prompt" aria-live="polite">
            {PROMPTS[step]}
          </p>
          <PinPad resetKey={step} disabled={checking || waiting} onSubmit={(pin) => void submit(pin)} />
          <p className="lock-status" role="status" data-testid="pin-status">
            {shown}
          </p>
        </div>
      </IonContent>
    </>
  );
});
