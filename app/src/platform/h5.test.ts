/*
 * Runs the browser platform object and its file naming against stubbed globals. A position test
 * plants a fake navigator, asks for the location and compares the converted result with known
 * points; the chooser test plants a fake `uni` that records which page is opened. The naming cases
 * need no stub, since `downloadName` works on the string alone.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { h5, downloadName } from './h5';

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
    // Four decimals means a difference below 0.00005 degrees, some 5 metres, so a fix left
    // unconverted in Beijing, off by 0.0014, fails.
    expect(p.latitude).toBeCloseTo(gLat, 4);
    expect(p.longitude).toBeCloseTo(gLng, 4);
  });

  it('the map chooser opens the stand-in page at the given centre', async () => {
    const opened: string[] = [];
    vi.stubGlobal('uni', { navigateTo: (o: { url: string }) => opened.push(o.url) });
    // Nothing here picks a place, so the promise is not awaited; the test waits for the navigation
    // instead.
    void h5.position.chooseLocation({ latitude: 39.9101, longitude: 116.4037 });
    // Its "current position" goes through getLocation, converted as above. The stand-in loads on first use.
    await vi.waitFor(() => expect(opened).toEqual(['/pages/map/map?mode=choose&latitude=39.9101&longitude=116.4037']));
  });
});

describe('downloads in the browser', () => {
  // Examples of the cuts: `svg+xml` loses everything from the plus sign, and `poster.png?x=1#y`
  // everything from the question mark.
  it.each([
    ['a drawn PNG', 'data:image/png;base64,iVBORw0KGgo=', 'image.png'],
    ['a JPEG', 'data:image/jpeg;base64,/9j/4AAQ', 'image.jpg'],
    ['an SVG', 'data:image/svg+xml,%3Csvg%3E', 'image.svg'],
    ['an object address', 'blob:http://h/3f2a-11', 'download'],
    ['a file of the server', 'http://h/uploads/a/poster.png?x=1#y', 'poster.png'],
  ])('%s is saved under a file name of its own', (_what, path, name) => {
    expect(downloadName(path)).toBe(name);
  });
});
