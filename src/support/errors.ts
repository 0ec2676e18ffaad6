// Errors nobody awaits end here; the crash reporter installs itself as the handler at start-up.
import { log } from './log';

type Handler = (error: unknown, context: string) => void;

let handler: Handler = (error, context) => log(`${context}: ${describeError(error)}`, true);

export function reportUncaught(error: unknown, context = 'uncaught'): void {
  handler(error, context);
}

export function setUncaughtHandler(next: Handler): void {
  handler = next;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
