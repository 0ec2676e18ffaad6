/**
 * Types the build helper, whose result tells built, current and failed apart.
 */
export function ensureBuilt(options?: {
  force?: boolean;
  env?: Record<string, string>;
  outDir?: string;
  exitOnFailure?: boolean;
}): boolean | 'failed';
