/*
 * Types the icon font cut: code points read from the stylesheet decide which quoted words count as
 * icons to keep.
 */
import type { Plugin } from 'vite';
export function iconCodes(scss: string): Map<string, number>;
export function usedIcons(appSrc: string, kitComponents: string, codes: Map<string, number>): { names: Set<string>; unknown: string[]; components: string[] };
export function iconSubsetPlugin(only?: () => boolean, appRoot?: string): Plugin;
export function subsetIconFont(ttf: Buffer, codePoints: number[]): Buffer;
