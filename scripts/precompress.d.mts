/*
 * Types the precompression step, whose byte totals leave out skipped files.
 */
import type { Plugin } from 'vite';
export function precompress(dir: string): { files: number; raw: number; br: number };
export function precompressPlugin(only?: () => boolean): Plugin;
