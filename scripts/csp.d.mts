/*
 * Types the policy builder, its header-only addition and the Vite plugin.
 */
import type { Plugin } from 'vite';

export function contentSecurityPolicy(addresses?: {
  serverBase?: string;
  adConfigUrl?: string;
  horoscopeUrl?: string;
}): string;
export const HEADER_ONLY: string;
export function cspMetaTag(): Plugin;
