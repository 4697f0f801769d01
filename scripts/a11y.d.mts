/*
 * Types the framework patching for TypeScript callers of the JavaScript module.
 */
import type { Plugin } from 'vite';
export function applyA11yPatches(code: string): string;
export function a11yPlugin(): Plugin;
