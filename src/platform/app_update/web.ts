// The service worker of a new build installs beside the running one and waits. It takes over when
// the app next starts (the browser activates it once no page uses the old one, and a start that
// still finds it waiting switches before the user has done anything), or when the user taps the
// notice. A page in use is never reloaded by an update.
import { registerSW } from 'virtual:pwa-register';
import { log } from '../../support/log';
import type { AppUpdate } from './types';

// Browsers look for a new service worker on navigations only; an app left open for days asks too.
const CHECK_EVERY_MS = 60 * 60 * 1000;

let ready = false;
let applying = false;
let started = false;
// Any input since the page loaded means the user may have work in progress.
let touched = false;
const listeners = new Set<(ready: boolean) => void>();
let update: ((reload?: boolean) => Promise<void>) | undefined;

function setReady(value: boolean): void {
  ready = value;
  for (const l of listeners) l(value);
}

export const webAppUpdate = {
  start() {
    if (started || !('serviceWorker' in navigator)) return;
    started = true;
    for (const type of ['pointerdown', 'keydown']) {
      addEventListener(type, () => (touched = true), { capture: true, once: true, passive: true });
    }
    update = registerSW({
      immediate: true,
      onRegisteredSW(_url, registration) {
        if (!registration) return;
        // Installed during an earlier session and still waiting: this is the next start.
        if (registration.waiting && !touched) {
          log('update: switching to the version installed earlier');
          void webAppUpdate.applyNow();
        }
        setInterval(() => void registration.update().catch(() => undefined), CHECK_EVERY_MS);
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') void registration.update().catch(() => undefined);
        });
      },
      onNeedRefresh() {
        log('update: a new version is installed and waits');
        if (!applying) setReady(true);
      },
      // The new version controls the page. Only a switch this page asked for restarts it; one made
      // elsewhere waits for the user here.
      onNeedReload() {
        if (applying) location.reload();
      },
    });
  },
  get ready() {
    return ready;
  },
  subscribe(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  async applyNow() {
    applying = true;
    await update?.();
  },
} satisfies AppUpdate;
