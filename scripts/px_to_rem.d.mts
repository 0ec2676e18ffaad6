/**
 * Types the px to rem conversion, for one value or as a PostCSS plugin.
 */
export function convertValue(value: string): string;
export function pxToRem(options: { under: string }): {
  postcssPlugin: string;
  Declaration(decl: { value: string; source?: { input: { file?: string } } }): void;
};
