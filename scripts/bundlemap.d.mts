/*
 * Types the chunk-map plugin; its condition may be left out.
 */
import type { Plugin } from 'vite';
export function bundleMapPlugin(only?: () => boolean): Plugin;
