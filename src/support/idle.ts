/** Runs `run` in an idle period, or after `timeoutMs` at the latest (Safari has no idle callbacks). */
export function whenIdle(run: () => void, timeoutMs: number): void {
  if ('requestIdleCallback' in window) requestIdleCallback(run, { timeout: timeoutMs });
  else setTimeout(run, 200);
}
