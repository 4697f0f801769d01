/*
 * Types the framework cuts, which throw when matches differ from `count`.
 */
import type { Plugin } from 'vite';
export const CUTS: { what: string; from: string; to: string; count: number }[];
export function applyCuts(code: string): string;
export function slimPlugin(): Plugin;
