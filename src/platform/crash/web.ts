/*
 * Keeps the latest crash reports in memory and copies them to localStorage, so they can outlast a
 * reload. The uncaught-error handler, the window events and a throwing start all lead to record.
 * Call runGuarded before anything records: it loads the stored list, which an earlier record would
 * overwrite with its own.
 */
import { describeError, setUncaughtHandler } from '../../support/errors';
import { log } from '../../support/log';
import type { CrashReport, CrashReporter } from './types';

const STORE_KEY = 'corvela.crash_reports';
const MAX_REPORTS = 50;

class WebCrashReporter implements CrashReporter {
  private appId = '';
  private channel = '';
  private list: CrashReport[] = [];

  runGuarded(start: () => void): void {
    try {
      this.list = JSON.parse(localStorage.getItem(STORE_KEY) ?? '[]') as CrashReport[];
    } catch {
      this.list = [];
    }
    setUncaughtHandler((e, context) => this.record(e, context));
    // Errors from cross-origin scripts arrive without an error object, so the message stands in.
    window.addEventListener('error', (ev) => this.record(ev.error ?? ev.message, 'window.onerror'));
    window.addEventListener('unhandledrejection', (ev) => this.record(ev.reason, 'unhandledrejection'));
    try {
      start();
    } catch (e) {
      // A synchronous throw ends here, so runGuarded still returns normally.
      this.record(e, 'start');
    }
  }

  async init(appId: string, channel: string): Promise<void> {
    this.appId = appId;
    this.channel = channel;
    log(`crash reporter ready (${appId.slice(0, 2)}…, ${channel})`);
  }

  record(error: unknown, context: string): void {
    const report: CrashReport = {
      time: Date.now(),
      context,
      message: describeError(error),
      stack: error instanceof Error ? error.stack : undefined,
    };
    log(`${context}: ${report.message}`, true);
    // With 50 held, the 51st drops the oldest. Building a new array leaves one handed out earlier
    // by reports() unchanged.
    this.list = [...this.list, report].slice(-MAX_REPORTS);
    try {
      localStorage.setItem(STORE_KEY, JSON.stringify(this.list));
    } catch {
      // Storage full: keep the reports in memory only.
    }
  }

  reports(): readonly CrashReport[] {
    return this.list;
  }

  get configured(): { appId: string; channel: string } {
    return { appId: this.appId, channel: this.channel };
  }
}

export const webCrashReporter = new WebCrashReporter() satisfies CrashReporter;
