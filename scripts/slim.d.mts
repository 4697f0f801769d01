import type { Plugin } from 'vite';
export const CUTS: { target: 'uni-h5' | 'uni-shared'; what: string; from: string; to: string; count: number }[];
export function applyCuts(code: string, target?: 'uni-h5' | 'uni-shared'): string;
export function slimPlugin(): Plugin;
