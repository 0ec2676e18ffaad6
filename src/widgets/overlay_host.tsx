// Presents a React-rendered overlay (an IonModal inside) from plain code and resolves with its answer.
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * `render` gets `done`: call it with the answer once the overlay has been dismissed. The React root is
 * removed after that, so nothing of the overlay stays mounted.
 */
export function presentOverlay<T>(
  render: (done: (value: T | undefined) => void) => ReactElement,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'overlay-host';
    document.body.append(host);
    const root = createRoot(host);
    let finished = false;
    const done = (value: T | undefined) => {
      if (finished) return;
      finished = true;
      resolve(value);
      // Unmount on a later turn: the modal is still running its dismiss callbacks.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    root.render(render(done));
  });
}

/** While it is registered, the back key does nothing (a dialog that must be answered). */
export function blockBackKey(): () => void {
  const handler = (ev: Event) => {
    (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(
      200,
      () => undefined,
    );
  };
  document.addEventListener('ionBackButton', handler);
  return () => document.removeEventListener('ionBackButton', handler);
}
