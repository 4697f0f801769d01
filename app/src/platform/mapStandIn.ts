import type { ChosenPlace, DevicePosition, MapPlace } from './types';

/**
 * A browser has no map: the H5 build opens a page of its own instead, where a person picks a
 * place by typing its coordinates (or taking the current position) and looks its address up with
 * the reverse geocoder. This module carries the choice back to the caller.
 */
export const MAP_PAGE = '/pages/map/map';

interface Pending {
  resolve(p: ChosenPlace): void;
  reject(e: { errMsg: string }): void;
}
let pending: Pending | null = null;
const cancelled = { errMsg: 'chooseLocation:fail cancel' };

const coords = (p?: DevicePosition) => (p && Number.isFinite(p.latitude) && Number.isFinite(p.longitude) ? `&latitude=${p.latitude}&longitude=${p.longitude}` : '');

export function chooseOnPage(center?: DevicePosition): Promise<ChosenPlace> {
  pending?.reject(cancelled);
  return new Promise((resolve, reject) => {
    pending = { resolve, reject };
    uni.navigateTo({
      url: `${MAP_PAGE}?mode=choose${coords(center)}`,
      fail: (e) => {
        pending = null;
        reject({ errMsg: e?.errMsg || 'chooseLocation:fail' });
      },
    });
  });
}

export function showOnPage(p: MapPlace): Promise<void> {
  const text = (v?: string) => encodeURIComponent(v ?? '');
  return new Promise((resolve, reject) =>
    uni.navigateTo({
      url: `${MAP_PAGE}?mode=view${coords(p)}&name=${text(p.name)}&address=${text(p.address)}`,
      success: () => resolve(),
      fail: (e) => reject({ errMsg: e?.errMsg || 'openLocation:fail' }),
    }),
  );
}

/** The page's answer: the chosen place, or null when it closes without one. */
export function settleChoice(place: ChosenPlace | null): void {
  const p = pending;
  pending = null;
  if (!p) return;
  if (place) p.resolve(place);
  else p.reject(cancelled);
}
