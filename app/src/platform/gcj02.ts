import gcoord from 'gcoord';

/** A WGS-84 position in gcj02 (the H5 platform loads this module on the first position asked for). */
export function wgs84ToGcj02(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
  return { latitude: lat, longitude: lng };
}
