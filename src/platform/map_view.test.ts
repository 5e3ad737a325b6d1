/*
 * Checks which build settings yield a tile source and which leave the map without tiles.
 */
import { describe, expect, it } from 'vitest';
import { MAP_TILES, OSM_ATTRIBUTION, OSM_TILE_URL, tileSourceOf } from './map_view';

describe('the tile source setting', () => {
  it('is none in tests, so the map shows its markers on a plain background', () => {
    // `MAP_TILES` is computed once, when the module loads, so this holds only while the test run's
    // environment sets no usable tile URL.
    expect(MAP_TILES).toBeNull();
  });

  it.each<[unknown, unknown, ReturnType<typeof tileSourceOf>]>([
    [undefined, undefined, null],
    ['  ', 'x', null],
    ['osm', '', { urlTemplate: OSM_TILE_URL, attribution: OSM_ATTRIBUTION }],
    [OSM_TILE_URL, undefined, { urlTemplate: OSM_TILE_URL, attribution: OSM_ATTRIBUTION }],
    [
      'https://tiles.example/{z}/{x}/{y}.png',
      '© Example',
      { urlTemplate: 'https://tiles.example/{z}/{x}/{y}.png', attribution: '© Example' },
    ],
    ['http://tiles.example/{z}/{x}/{y}.png', '', null],
    [
      'http://127.0.0.1:9000/{z}/{x}/{y}.png',
      '',
      { urlTemplate: 'http://127.0.0.1:9000/{z}/{x}/{y}.png', attribution: '' },
    ],
    ['javascript:alert(1)', '', null],
  ])('%j with %j', (url, attribution, source) => {
    expect(tileSourceOf(url, attribution)).toEqual(source);
  });
});
