/*
 * Types the compression of a built folder, called directly or as a Vite plugin.
 */
import type { Plugin } from 'vite';

export function precompressFolder(dir: string): Promise<number>;
export function precompress(): Plugin;
