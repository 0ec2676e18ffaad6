/*
 * Types for the plain JavaScript policy module, so TypeScript callers have their addresses and
 * hashes checked.
 */
import type { Plugin } from 'vite';

export function contentSecurityPolicy(addresses?: {
  serverBase?: string;
  adConfigUrl?: string;
  horoscopeUrl?: string;
  scriptHashes?: string[];
}): string;
export function inlineScriptHashes(html: string): string[];
export const HEADER_ONLY: string;
export function cspMetaTag(): Plugin;
