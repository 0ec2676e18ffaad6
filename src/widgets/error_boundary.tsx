import { Component, type ReactNode } from 'react';
import { reportUncaught } from '../support/errors';
import { removeSetUpCopy, removeSplash } from '../ui/splash';

/** Render errors go to the crash reporter; the user gets a way to restart instead of a blank screen. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    removeSplash();
    removeSetUpCopy();
    reportUncaught(error, 'render');
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="startup-failure" role="alertdialog">
        <div className="startup-failure-title">页面出错了</div>
        <div className="startup-failure-text">你的数据没有被改动。</div>
        <button className="startup-failure-retry" onClick={() => location.reload()}>
          重新打开
        </button>
      </div>
    );
  }
}
