/*
 * Checks the shift between the two map datums: its size at a known point, the round trip through
 * both conversions, and the cases where a point must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { PATH_DATUM, gcj02ToWgs84, pathPointToMap, wgs84ToGcj02 } from './geo_datum';

describe('map datums', () => {
  it('defaults the path datum to GCJ-02', () => {
    expect(PATH_DATUM).toBe('gcj02');
  });

  it('shifts a point in Beijing north-east by the known few hundred metres', () => {
    const g = wgs84ToGcj02({ latitude: 39.9087, longitude: 116.3975 });
    // A degree of latitude is about 111 km, so these bounds mean roughly 110 to 190 m north. At
    // this latitude the longitude bounds mean roughly 470 to 580 m east.
    expect(g.latitude - 39.9087).toBeGreaterThan(0.001);
    expect(g.latitude - 39.9087).toBeLessThan(0.0017);
    expect(g.longitude - 116.3975).toBeGreaterThan(0.0055);
    expect(g.longitude - 116.3975).toBeLessThan(0.0068);
  });

  it.each([
    [39.9042, 116.4074],
    [31.2304, 121.4737],
    [22.5431, 114.0579],
    [43.8256, 87.6168],
    [18.2528, 109.512],
  ])('converts GCJ-02 at (%f, %f) back to the WGS-84 point it came from', (lat, lon) => {
    const wgs = { latitude: lat, longitude: lon };
    const back = gcj02ToWgs84(wgs84ToGcj02(wgs));
    // 1e-8° of latitude is about a millimetre.
    expect(Math.abs(back.latitude - lat)).toBeLessThan(1e-8);
    expect(Math.abs(back.longitude - lon)).toBeLessThan(1e-8);
  });

  it('leaves points outside China alone, and WGS-84 paths unconverted', () => {
    // Longitude 2.3522 lies below the box's western edge of 72.004, so both directions return the
    // same coordinates.
    const paris = { latitude: 48.8566, longitude: 2.3522 };
    expect(gcj02ToWgs84(paris)).toEqual(paris);
    expect(wgs84ToGcj02(paris)).toEqual(paris);
    const beijing = { latitude: 39.9042, longitude: 116.4074 };
    expect(pathPointToMap(beijing, 'wgs84')).toEqual(beijing);
    expect(pathPointToMap(beijing, 'gcj02')).toEqual(gcj02ToWgs84(beijing));
  });
});
