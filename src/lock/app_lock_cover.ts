// The plain cover laid over the app while it is in the background, so the app switcher's picture
// shows nothing private.
import './app_lock_cover.css';

export class AppLockCover {
  private element?: HTMLElement;

  show(): void {
    if (this.element) return;
    const cover = document.createElement('div');
    cover.className = 'app-lock-cover';
    cover.setAttribute('data-testid', 'app-lock-cover');
    cover.setAttribute('aria-hidden', 'true');
    const icon = document.createElement('img');
    icon.src = 'assets/images/about.png';
    icon.alt = '';
    cover.append(icon);
    document.body.append(cover);
    this.element = cover;
  }

  hide(): void {
    this.element?.remove();
    this.element = undefined;
  }
}
