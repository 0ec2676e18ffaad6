import { useEffect, useState } from 'react';
import type { AppLockController } from '../../controllers/app_lock_controller';

/** Milliseconds until the next PIN may be tried, counted down once a second for the display. */
export function useWaitRemaining(lock: AppLockController): number {
  const until = lock.waitUntil;
  const [remaining, setRemaining] = useState(() => lock.waitRemaining());
  useEffect(() => {
    setRemaining(lock.waitRemaining());
    if (lock.waitRemaining() <= 0) return;
    const timer = setInterval(() => {
      const left = lock.waitRemaining();
      setRemaining(left);
      if (left <= 0) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [lock, until]);
  return remaining;
}
