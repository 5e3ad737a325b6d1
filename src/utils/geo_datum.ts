// Map datums. Path points come from the server in the datum of the maps used in China (GCJ-02, an
// offset of WGS-84 by a few hundred metres inside the country) unless the build says otherwise;
// map tiles, the browser's geolocation and the map view work in WGS-84. Points are converted once,
// where the page hands them to the map.
//
// The forward formula (WGS-84 to GCJ-02) is the published one (Krasovsky ellipsoid, the same
// polynomial in the offsets from 105°E, 35°N); outside its box of China it is the identity. The
// way back has no closed form, so it is found by fixed-point iteration on the forward formula,
// which converges to well under a centimetre in a few steps.

/** A position in degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

export type PathDatum = 'gcj02' | 'wgs84';

/** The datum of the server's path points, a build setting (VITE_PATH_DATUM); GCJ-02 by default. */
export const PATH_DATUM: PathDatum =
  String(import.meta.env.VITE_PATH_DATUM ?? '')
    .trim()
    .toLowerCase() === 'wgs84'
    ? 'wgs84'
    : 'gcj02';

const A = 6378245.0;
const EE = 0.006693421622965943;

export function outOfChina(p: LatLng): boolean {
  return (
    p.longitude < 72.004 || p.longitude > 137.8347 || p.latitude < 0.8293 || p.latitude > 55.8271
  );
}

function dLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return r;
}

function dLon(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return r;
}

/** WGS-84 to GCJ-02. */
export function wgs84ToGcj02(p: LatLng): LatLng {
  if (outOfChina(p)) return { ...p };
  const x = p.longitude - 105;
  const y = p.latitude - 35;
  const radLat = (p.latitude / 180) * Math.PI;
  const magic = 1 - EE * Math.sin(radLat) ** 2;
  const sqrtMagic = Math.sqrt(magic);
  const lat = (dLat(x, y) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  const lon = (dLon(x, y) * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { latitude: p.latitude + lat, longitude: p.longitude + lon };
}

/** GCJ-02 to WGS-84: the point whose forward conversion gives `p` (to about 1e-9°). */
export function gcj02ToWgs84(p: LatLng): LatLng {
  if (outOfChina(p)) return { ...p };
  let w = { ...p };
  for (let i = 0; i < 10; i++) {
    const g = wgs84ToGcj02(w);
    const eLat = g.latitude - p.latitude;
    const eLon = g.longitude - p.longitude;
    w = { latitude: w.latitude - eLat, longitude: w.longitude - eLon };
    if (Math.abs(eLat) < 1e-10 && Math.abs(eLon) < 1e-10) break;
  }
  return w;
}

/** A path point as the map (WGS-84) needs it. */
export function pathPointToMap(p: LatLng, datum: PathDatum = PATH_DATUM): LatLng {
  return datum === 'gcj02' ? gcj02ToWgs84(p) : { latitude: p.latitude, longitude: p.longitude };
}
