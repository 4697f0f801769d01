/** The framework image's fitting modes for a picture in a box of the page's size, as CSS. */
export type FitMode = 'scaleToFill' | 'aspectFit' | 'aspectFill';

const FIT: Record<FitMode, 'fill' | 'contain' | 'cover'> = { scaleToFill: 'fill', aspectFit: 'contain', aspectFill: 'cover' };

export function fitStyle(mode: string): { objectFit: 'fill' | 'contain' | 'cover' } {
  return { objectFit: FIT[mode as FitMode] ?? 'fill' };
}
