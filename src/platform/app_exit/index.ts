export interface AppExit {
  /** Closes the application; resolves once it is closed. */
  close(): Promise<void>;
}

// A page cannot close its own tab, so the web build shows a closed screen the user can restart from.
export const appExit = {
  async close() {
    const root = document.getElementById('root');
    if (root) root.style.display = 'none';
    document
      .querySelectorAll('ion-modal, ion-alert, ion-action-sheet, ion-toast, ion-loading')
      .forEach((el) => el.remove());
    let closed = document.getElementById('app-closed');
    if (!closed) {
      closed = document.createElement('div');
      closed.id = 'app-closed';
      closed.setAttribute('role', 'dialog');
      closed.style.cssText =
        'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;background:#fff;color:#666;font-size:16px;z-index:100000';
      const text = document.createElement('div');
      text.textContent = 'Corvela 已关闭';
      const button = document.createElement('button');
      button.textContent = '重新打开';
      button.style.cssText =
        'border:0;border-radius:22px;padding:10px 28px;background:#FB6D9D;color:#fff;font-size:16px';
      button.onclick = () => location.reload();
      closed.append(text, button);
      document.body.append(closed);
    }
  },
} satisfies AppExit;
