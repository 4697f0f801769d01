import { describe, it, expect, vi, afterEach } from 'vitest';
import { h5 } from './h5';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A browser whose geolocation gives this WGS-84 position. */
function browserAt(latitude: number, longitude: number) {
  vi.stubGlobal('navigator', {
    userAgent: 'test',
    geolocation: { getCurrentPosition: (ok: (p: { coords: { latitude: number; longitude: number } }) => void) => ok({ coords: { latitude, longitude } }) },
  });
}

describe('position in the browser', () => {
  it.each([
    // Tiananmen: WGS-84 39.9087, 116.3975 is gcj02 39.9101, 116.4037 (about 600 m apart).
    ['Beijing', 39.9087, 116.3975, 39.9101, 116.4037],
    ['Chengdu', 30.575041, 104.070734, 30.5726, 104.0732],
    // Outside mainland China the datums agree.
    ['Paris', 48.8566, 2.3522, 48.8566, 2.3522],
  ])('a WGS-84 fix in %s reaches the app in gcj02', async (_city, lat, lng, gLat, gLng) => {
    browserAt(lat, lng);
    const p = await h5.position.getLocation();
    expect(p.latitude).toBeCloseTo(gLat, 4);
    expect(p.longitude).toBeCloseTo(gLng, 4);
  });

  it('the place that stands in for the map chooser is converted too', async () => {
    browserAt(39.9087, 116.3975);
    const p = await h5.position.chooseLocation();
    expect([p.latitude, p.longitude].map((v) => v.toFixed(4))).toEqual(['39.9101', '116.4037']);
    expect(p.address).toBe('39.910103,116.403744');
  });
});
