// The permanent notice of a process whose records live in memory only. It sits above every page; the
// safe-area inset makes the pages' title bars start below it.
import { MEMORY_BANNER_TEXT } from './startup_sequence';

const HEIGHT_PX = 26;

export function showMemoryBanner(): void {
  if (document.querySelector('.memory-mode-banner')) return;
  const banner = document.createElement('div');
  banner.className = 'memory-mode-banner';
  banner.setAttribute('role', 'status');
  banner.textContent = MEMORY_BANNER_TEXT;
  Object.assign(banner.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    right: '0',
    zIndex: '100000',
    height: `calc(env(safe-area-inset-top, 0px) + ${HEIGHT_PX}px)`,
    boxSizing: 'border-box',
    paddingTop: 'env(safe-area-inset-top, 0px)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#5b4a52',
    color: '#fff',
    fontSize: '13px',
    lineHeight: '1',
    pointerEvents: 'none',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(banner);
  document.documentElement.style.setProperty(
    '--ion-safe-area-top',
    `calc(env(safe-area-inset-top, 0px) + ${HEIGHT_PX}px)`,
  );
}
