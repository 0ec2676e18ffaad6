export type { CrashReport, CrashReporter } from './types';
export { webCrashReporter as crashReporter } from './web';
