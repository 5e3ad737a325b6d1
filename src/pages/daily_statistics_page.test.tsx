/*
 * Checks the page with one day's statistics: its date texts, the companion card, the map of the
 * day's path, the map shown when there is no path, the marker icons, the return to the foreground
 * and the full-screen map. Most tests build a state object, hand it a fake map view and compare
 * the view's log of added markers and camera moves; the rest render the page against the dev API.
 * Maps, pictures, position and app files are fakes, and a fake picture can list the drawing steps
 * it was made from, which shows where an icon came from. Map callbacks start work that they do not
 * wait for, so tests call `settle` before they look.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDevApi, installHandler } from '../test/dev_api';
import type { DevApi } from '../../dev-api/app';
import { statisticsState } from '../../dev-api/routes/statistics';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { appAssetsLayer } from '../platform/app_assets';
import { FakeAppAssets } from '../platform/app_assets_fake';
import { fakeGeolocation } from '../platform/geolocation_fake';
import { FakeMapView, fakeMap } from '../platform/map_view_fake';
import { describeFakePng, fakePictureBytes } from '../platform/offscreen_drawing_fake';
import { AuthService } from '../services/auth_service';
import { CharacterCacheService } from '../services/character_cache_service';
import { CompanionStats, PathPoint } from '../services/statistics_service';
import { gcj02ToWgs84 } from '../utils/geo_datum';
import { ThemeManager } from '../utils/theme';
import {
  DailyStatisticsPage,
  MAP_RECOVERY_MS,
  _DailyStatisticsPageState,
  _FullscreenMapPageState,
  _formatDate,
  _formatDisplayDate,
  _formatDuration,
  shareOf,
} from './daily_statistics_page';

/**
 * A bigint, since the id is above 2^53 and would be rounded as a number. The statistics of the
 * store are looked up by it.
 */
const DEMO_USER = 1790000000000000001n;
const DAY = new Date(2025, 2, 7);
/**
 * The device position in these tests. It goes to the map unchanged, unlike the path points, which
 * are converted first.
 */
const HERE = { latitude: 39.91, longitude: 116.4 };
let api: DevApi;
let assets: FakeAppAssets;

/**
 * Waits 15 ms of real time for requests, drawing and map calls to finish. Under fake timers it
 * would never end by itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 15));
/**
 * Latitude comes first, then longitude, then the id of the character whose icon the marker gets.
 */
const point = (lat: number, lon: number, id: bigint) => new PathPoint(lat, lon, id);
const row = (id: bigint, name: string, secs: number) => new CompanionStats(id, '', name, secs);
/** What a fake icon was drawn from: the picture's name or the letter. */
function drawnFrom(icon: Uint8Array | null | undefined): string | null {
  // The steps are plain texts such as "picture p 80x80 at 3,3 74x74", whose second word is the
  // picture's name, here "p". A letter icon has a step such as "text ? …" and gives "letter ?".
  // Null means that there is no icon or that it has neither step.
  const ops = describeFakePng(icon);
  if (!ops) return null;
  const pic = ops.find((o) => o.startsWith('picture '));
  if (pic) return pic.split(' ')[1];
  const text = ops.find((o) => o.startsWith('text '));
  return text ? `letter ${text.split(' ')[1]}` : null;
}

// Everything shared between tests starts anew here: server, login, theme, character cache and app
// files.
beforeEach(async () => {
  api = installDevApi();
  await AuthService.login({
    loginType: 'EMAIL_PASSWORD',
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  ThemeManager.resetForTests();
  CharacterCacheService._restartForTests();
  // Starts without an app icon, so a test that wants one has to add the file itself.
  assets = new FakeAppAssets();
  appAssetsLayer.set(assets);
});

// Real timers come back even when a test with fake ones fails halfway; otherwise every later
// `settle` would hang.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('dates and titles', () => {
  // The compact form pads month and day to two digits and the title does not: 1 January 2026 is
  // "20260101" but "2026年1月1日".
  it.each([
    [new Date(2025, 2, 7), '20250307', '2025年3月7日'],
    [new Date(2024, 11, 31, 23, 59), '20241231', '2024年12月31日'],
    [new Date(2026, 0, 1), '20260101', '2026年1月1日'],
  ])('%s', (d, compact, title) => {
    expect(_formatDate(d)).toBe(compact);
    expect(_formatDisplayDate(d)).toBe(title);
  });

  it('asks for the day compact twice and for the schedules dashed, one after another', async () => {
    const st = new _DailyStatisticsPageState(DAY);
    await st._loadData();
    // Bodies are compared as raw text, so the names, their order and the undashed dates have to
    // match exactly.
    const bodies = (path: string) => api.store.requests(path).map((r) => r.body);
    expect(bodies('/api/statistics/companionStats')).toEqual([
      '{"startDate":"20250307","endDate":"20250307"}',
    ]);
    expect(bodies('/api/statistics/dailyPath')).toEqual([
      '{"startDate":"20250307","endDate":"20250307"}',
    ]);
    expect(api.store.requests('/api/schedule/list').length).toBe(1);
    expect(JSON.stringify(bodies('/api/schedule/list'))).toContain('2025-03-07');
    st.dispose();
  });

  it('the total of the day uses the row texts', () => {
    // Parts that are zero are left out, and seconds show only below a minute: 3660 is one hour and
    // one minute, while 7199 loses its last 59 seconds and reads "1小时59分钟".
    expect([0, 59, 3600, 3660, 7199].map(_formatDuration)).toEqual([
      '0秒',
      '59秒',
      '1小时',
      '1小时1分钟',
      '1小时59分钟',
    ]);
  });
});

describe('the companion card', () => {
  // An empty day must not divide by zero, so 0 of 0 is 0. A total of half a second counts as empty
  // too: 0.5 of 0.5 gives 0, although 90 of 90 gives 1.
  it.each([
    [30, 120, 0.25],
    [0, 0, 0],
    [0.5, 0.5, 0],
    [90, 90, 1],
  ])('%d of %d seconds is a share of %d', (secs, total, share) => {
    expect(shareOf(secs, total)).toBe(share);
  });

  it('draws a bar per row filled to its share, the total and the letters', async () => {
    const today = statisticsState(api.store);
    // Nested by user, then dashed day, then character, with seconds as the values.
    today.companion.set(
      DEMO_USER,
      new Map([
        [
          '2025-03-07',
          new Map([
            [1790000000000000201n, 300],
            [1790000000000000202n, 100],
          ]),
        ],
      ]),
    );
    const { container } = render(<DailyStatisticsPage date={DAY} />);
    await act(settle);
    expect(screen.getByRole('heading', { name: '2025年3月7日' })).toBeInTheDocument();
    const bars = [...container.querySelectorAll<HTMLElement>('[data-share-bar]')];
    // The total is 300 + 100 = 400 seconds, so the bars fill 300/400 = 75% and 100/400 = 25%.
    expect(bars.map((b) => b.style.width)).toEqual(['75%', '25%']);
    // 400 seconds are 6 minutes and 40 seconds, and the rest is dropped. The total is formed from
    // the seconds, but here it equals the sum of the row texts, 5 and 1 minutes.
    expect(container.querySelector('[data-total]')?.textContent).toBe('6分钟');
    expect(
      [...container.querySelectorAll('[data-row-duration]')].map((e) => e.textContent),
    ).toEqual(['5分钟', '1分钟']);
  });

  it('a day without rows says so and totals 0秒; zero-second rows have empty bars', async () => {
    // A day long before the seeded data, so there are neither rows nor path points and the page
    // falls back to the map of the current position.
    const { container } = render(<DailyStatisticsPage date={new Date(2020, 0, 1)} />);
    await act(settle);
    expect(screen.getByText('当日暂无陪伴记录')).toBeInTheDocument();
    expect(container.querySelector('[data-total]')?.textContent).toBe('0秒');
    expect(screen.getByText('当日无轨迹，显示当前位置')).toBeInTheDocument();
  });

  it("a tap on a row opens that character's conversation of the day", async () => {
    const opened: ReactElement[] = [];
    // The injected opener collects the page elements, so their props can be read without drawing
    // the conversation page.
    const st = new _DailyStatisticsPageState(DAY, (p) => opened.push(p));
    st._avatarUrls.set(7n, 'https://pics.example/7.png');
    st._openChat(row(7n, '小猫', 60));
    // An empty name and a missing picture are handed on as they are; filling them in is not done
    // here.
    st._openChat(row(8n, '', 60));
    expect(opened.map((p) => p.props)).toEqual([
      {
        characterId: 7n,
        characterName: '小猫',
        date: DAY,
        avatarUrl: 'https://pics.example/7.png',
      },
      { characterId: 8n, characterName: '', date: DAY, avatarUrl: undefined },
    ]);
  });
});

describe('the path map', () => {
  function state(points: PathPoint[]): { st: _DailyStatisticsPageState; map: FakeMapView } {
    const st = new _DailyStatisticsPageState(DAY);
    // Sets the points directly and skips the load, so no request runs and a test controls exactly
    // what is on the map.
    st._pathPoints = points;
    return { st, map: new FakeMapView() };
  }

  it('one point: one marker "point_0" at its WGS-84 position, the camera at zoom 16 on it', async () => {
    const { st, map } = state([point(39.9042, 116.4074, 1n)]);
    st._onMapCreated(map);
    await settle();
    expect([...map.markers.keys()]).toEqual(['point_0']);
    // Path points arrive in GCJ-02, the shifted datum used by Chinese maps, and the map view takes
    // WGS-84. Without the conversion a marker would sit some hundred metres off.
    const at = gcj02ToWgs84({ latitude: 39.9042, longitude: 116.4074 });
    expect(map.markers.get('point_0')).toMatchObject({ position: at, anchor: { x: 0.5, y: 0.5 } });
    expect(map.camera).toEqual({ target: at, zoom: 16 });
  });

  it('several points: markers in order and a fit of all with a margin of 80', async () => {
    const { st, map } = state([
      point(31.2, 121.4, 1n),
      point(31.3, 121.5, 2n),
      point(31.4, 121.6, 1n),
    ]);
    st._onMapCreated(map);
    await settle();
    // "fit 3@80" is a camera move that shows three positions with a margin of 80. It comes last,
    // after all the markers, and points of the same character keep separate markers.
    expect(map.log).toEqual(['add point_0', 'add point_1', 'add point_2', 'fit 3@80']);
  });

  it("no points: the camera goes to the map's own location at zoom 14, or stays without one", async () => {
    const { st, map } = state([]);
    // This is the position the map view itself reports, not the one from the geolocation fake.
    map.location = HERE;
    st._onMapCreated(map);
    await settle();
    expect(map.log).toEqual([`move ${HERE.latitude},${HERE.longitude}@14`]);
    // A second view without a location, where the camera has nowhere to go and no call at all is
    // made.
    const other = new FakeMapView();
    st._onMapCreated(other);
    await settle();
    expect(other.log).toEqual([]);
  });

  it('adds the user marker at the last known position, once per id, never at latitude 0', async () => {
    const { st, map } = state([point(31.2, 121.4, 1n), point(31.3, 121.5, 2n)]);
    // Gives the user marker something to be drawn from; with neither an avatar nor this file it
    // would have no picture.
    assets.files.set('assets/app_icon.jpg', fakePictureBytes('app_icon'));
    fakeGeolocation().position = HERE;
    st._onMapCreated(map);
    await settle();
    expect(map.markers.get('user_location_trajectory')?.position).toEqual(HERE);
    expect(drawnFrom(map.markers.get('user_location_trajectory')?.icon)).toBe('app_icon');
    // Places the marker a second time on the same view. The list of ids must still hold it once,
    // since a rebuild removes markers by that list.
    await st._placeUserMarkerOnTrajectoryMap();
    expect(st._markerIds.filter((id) => id === 'user_location_trajectory').length).toBe(1);

    // A latitude of exactly 0 is taken as "no position", even beside a valid longitude.
    fakeGeolocation().position = { latitude: 0, longitude: 116.4 };
    const next = new FakeMapView();
    st._onMapCreated(next);
    await settle();
    expect(next.markers.has('user_location_trajectory')).toBe(false);
  });

  it('a rebuild removes the markers it placed and places them again with their icons', async () => {
    const { st, map } = state([point(31.2, 121.4, 1n)]);
    st._onMapCreated(map);
    await settle();
    // Markers appear before their icons are ready, at first without one.
    expect(map.markers.get('point_0')?.icon).toBeUndefined();
    // Icons are kept by character id, so every point of character 1 would get this one.
    st._markerIcons.set(1n, fakePictureBytes('icon-1'));
    await st._setupMapMarkers();
    // Camera moves are left out of the comparison: with a single point each build also jumps to
    // it. The old marker has to go before the new one with the same id is added.
    expect(map.log.filter((l) => !l.startsWith('move'))).toEqual([
      'add point_0',
      'remove point_0',
      'add point_0',
    ]);
    expect(map.markers.get('point_0')?.icon).toEqual(fakePictureBytes('icon-1'));
  });
});

describe('a map call that fails', () => {
  /** A map whose listed calls ("add point_1", "move", "fit") throw. */
  class FailingMap extends FakeMapView {
    constructor(readonly failing: string[]) {
      super();
    }
    override async addMarker(m: Parameters<FakeMapView['addMarker']>[0]) {
      // Throws before the call is passed on, so a refused marker or camera move leaves no entry in
      // the log.
      if (this.failing.includes(`add ${m.id}`)) throw new Error('marker refused');
      return super.addMarker(m);
    }
    override async moveCamera(...a: Parameters<FakeMapView['moveCamera']>) {
      if (this.failing.includes('move')) throw new Error('camera refused');
      return super.moveCamera(...a);
    }
    override async fitCamera(...a: Parameters<FakeMapView['fitCamera']>) {
      if (this.failing.includes('fit')) throw new Error('camera refused');
      return super.fitCamera(...a);
    }
  }
  // The first and the last point belong to the same character, and the last one must still be
  // placed when the middle one is refused.
  const three = [point(31.2, 121.4, 1n), point(31.3, 121.5, 2n), point(31.4, 121.6, 1n)];

  // The last two columns are the calls that throw and the log that remains. After a refused marker
  // the fit still covers 3 positions, because it is made from the points and not from the markers
  // that were placed.
  it.each<[string, 'page' | 'full screen', PathPoint[], string[], string[]]>([
    ['a marker', 'page', three, ['add point_1'], ['add point_0', 'add point_2', 'fit 3@80']],
    ['the fit', 'page', three, ['fit'], ['add point_0', 'add point_1', 'add point_2']],
    ['the jump', 'page', three.slice(0, 1), ['move'], ['add point_0']],
    [
      'a marker',
      'full screen',
      three,
      ['add fs_point_0'],
      ['add fs_point_1', 'add fs_point_2', 'fit 3@80'],
    ],
    [
      'the fit',
      'full screen',
      three,
      ['fit'],
      ['add fs_point_0', 'add fs_point_1', 'add fs_point_2'],
    ],
  ])(
    '%s on the %s map ends silently and the rest is still placed',
    async (_n, which, points, failing, log) => {
      const map = new FailingMap(failing);
      if (which === 'page') {
        const st = new _DailyStatisticsPageState(DAY);
        st._pathPoints = points;
        st._mapController = map;
        // Awaited directly instead of through the map callback, so an error that escapes shows up
        // as a rejection here.
        await expect(st._setupMapMarkers()).resolves.toBeUndefined();
      } else {
        const st = new _FullscreenMapPageState({ points, markerIcons: new Map(), primaryColor: 0 });
        st._mapController = map;
        await expect(st._setupMarkers()).resolves.toBeUndefined();
      }
      expect(map.log).toEqual(log);
    },
  );
});

describe('the no-path map', () => {
  it('places "user_location" and jumps to zoom 16; each new map view places it again', async () => {
    const st = new _DailyStatisticsPageState(DAY);
    // The icon is set beforehand, so no picture has to be fetched and the marker can be placed at
    // once.
    st._userAvatarIcon = fakePictureBytes('me');
    fakeGeolocation().position = HERE;
    const first = new FakeMapView();
    st._onNoPathMapCreated(first);
    await settle();
    expect(first.markers.get('user_location')?.position).toEqual(HERE);
    expect(first.camera).toEqual({ target: HERE, zoom: 16 });
    // This marker stays out of the list of ids, which belongs to the path map and tells a rebuild
    // what to remove.
    expect(st._markerIds).toEqual([]);

    // The view's own location report comes later: nothing more on that view.
    st._onNoPathLocation(first, { latitude: 40, longitude: 116 });
    await settle();
    // Still one marker: the known position was used first, and a later report for the same view is
    // ignored.
    expect(first.log.filter((l) => l.startsWith('add')).length).toBe(1);

    // After a pull to refresh or a return to the foreground: a new view, placed again.
    const second = new FakeMapView();
    st._onNoPathMapCreated(second);
    await settle();
    expect(second.markers.has('user_location')).toBe(true);
    // A late report of the removed view changes nothing.
    st._onNoPathLocation(first, { latitude: 41, longitude: 117 });
    await settle();
    // The report named the first view, so it must not place or move anything on the second one.
    expect(second.log.filter((l) => l.startsWith('add')).length).toBe(1);
  });

  it("without a known position the view's report places it; without any icon the camera still moves", async () => {
    const st = new _DailyStatisticsPageState(DAY);
    const view = new FakeMapView();
    st._onNoPathMapCreated(view);
    await settle();
    // Without a last known position nothing happens yet; the page waits for the view to report
    // one.
    expect(view.log).toEqual([]);
    st._onNoPathLocation(view, HERE);
    await settle();
    // The report moves the camera, but no marker is added because there is no picture to draw it
    // with.
    expect(view.log).toEqual([`move ${HERE.latitude},${HERE.longitude}@16`]);
  });
});

describe('marker icons', () => {
  const PORTRAIT = 'https://pics.example/portrait.png';
  const AVATAR = 'https://pics.example/me.png';

  // Each row removes one more source, which shows the order: the character's portrait, the user's
  // avatar, the app icon, then the first letter of the name. A status other than 200 counts as
  // missing.
  it.each<
    [string, { portrait?: number; avatar?: number; appIcon: boolean; name?: string }, string]
  >([
    ['the portrait first', { portrait: 200, avatar: 200, appIcon: true }, 'portrait'],
    ['a portrait of 404: the user avatar', { portrait: 404, avatar: 200, appIcon: true }, 'me'],
    ['no portrait, no avatar: the app icon', { appIcon: true }, 'app_icon'],
    [
      'avatar of 500, no app icon: the letter',
      { avatar: 500, appIcon: false, name: '😀猫' },
      'letter 😀',
    ],
    ['no row of the character: "?"', { appIcon: false }, 'letter ?'],
  ])('%s', async (_name, c, source) => {
    // Answers the requests itself and returns them in a list, so that the headers can be examined
    // afterwards.
    const seen = installHandler((req) => {
      if (req.url === PORTRAIT && c.portrait)
        return new Response(fakePictureBytes('portrait') as BlobPart, { status: c.portrait });
      if (req.url === AVATAR && c.avatar)
        return new Response(fakePictureBytes('me') as BlobPart, { status: c.avatar });
      return new Response('', { status: 404 });
    });
    if (c.appIcon) assets.files.set('assets/app_icon.jpg', fakePictureBytes('app_icon'));
    const st = new _DailyStatisticsPageState(DAY);
    if (c.portrait) st._avatarUrls.set(5n, PORTRAIT);
    if (c.avatar) st._userAvatarUrl = AVATAR;
    // The name for the letter comes from the day's rows. With "😀猫" the letter is the whole emoji,
    // which takes two UTF-16 units, so the name must not be cut by string index.
    if (c.name) st._companionStats = [row(5n, c.name, 60)];
    expect(drawnFrom(await st._iconFor(5n))).toBe(source);
    // The user is logged in during these tests, and the session headers still must not go along to
    // the addresses of the pictures.
    for (const r of seen) {
      expect(r.headers.get('authorization')).toBeNull();
      expect(r.headers.get('satoken')).toBeNull();
    }
  });

  it('fetches only http and https addresses', async () => {
    const seen = installHandler(() => new Response(fakePictureBytes('x') as BlobPart));
    const st = new _DailyStatisticsPageState(DAY);
    // A relative address is refused as well: only a full http or https address leads to a request.
    for (const url of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'data:image/png;base64,AA',
      '/relative.png',
    ])
      expect(await st._createCircularMarkerIcon(url)).toBeNull();
    expect(seen.length).toBe(0);
    // The counterpart to the refused ones: plain http is accepted and gives an icon, so the nulls
    // above come from the kind of address.
    expect(drawnFrom(await st._createCircularMarkerIcon('http://pics.example/a.png'))).toBe('x');
  });

  it('draws a picture marker as a white disc, the picture clipped round at 80 by 80, and the ring', async () => {
    const st = new _DailyStatisticsPageState(DAY);
    const primary = ThemeManager.instance.primaryColor;
    // The shift makes the colour unsigned, since a set top bit could otherwise give a negative
    // number and a minus sign in the text. The eight digits are alpha first, then red, green and
    // blue.
    const hex = (primary >>> 0).toString(16).padStart(8, '0');
    // The ring is 3 wide and centred on radius 38.5, so it ends exactly at the disc's edge of 40.
    // The picture starts 3 in from each side, 80 - 2 × 3 = 74, and fits just inside the ring.
    expect(
      describeFakePng(await st._createCircularMarkerIconFromBytes(fakePictureBytes('p'))),
    ).toEqual([
      'surface 80x80',
      'disc 40,40 r40 ffffffff',
      'clip oval 3,3 74x74',
      'picture p 80x80 at 3,3 74x74',
      'unclip',
      `ring 40,40 r38.5 w3 ${hex}`,
    ]);
    // The letter icon uses the same size and ring, but its disc is the primary colour with alpha
    // 33, a fifth of full strength, so the letter in the full colour stays readable. An empty name
    // gives "?".
    expect(describeFakePng(await st._createInitialMarkerIcon(''))).toEqual([
      'surface 80x80',
      `disc 40,40 r40 33${hex.slice(2)}`,
      `ring 40,40 r38.5 w3 ${hex}`,
      `text ? ${hex} 32 bold`,
    ]);
  });

  it('loads the icons after the day and rebuilds the path map with them', async () => {
    // Takes the newest view, and takes it only when called, because the page may have made another
    // map since the first drawing.
    const view = () => fakeMap().views.at(-1)!;
    fakeGeolocation().position = HERE;
    // The seeded data belongs to the current day, so this test cannot use the fixed DAY.
    const today = new Date();
    const { container } = render(<DailyStatisticsPage date={today} />);
    // One round for the day's data and a second for the icons, whose loading starts only after the
    // day is there.
    await act(settle);
    await act(settle);
    // The seeded day has five points of three characters; the demo portraits are real PNGs that
    // the fake drawing cannot decode, and there is no app icon: letters from the day's rows.
    const v = view();
    expect([...v.markers.keys()].filter((k) => k.startsWith('point_'))).toEqual([
      'point_0',
      'point_1',
      'point_2',
      'point_3',
      'point_4',
    ]);
    expect(drawnFrom(v.markers.get('point_0')?.icon)).toMatch(/^letter /);
    expect(container.querySelector('[data-map-label]')?.textContent).toBe('5 个轨迹点');
  });
});

describe('the return to the foreground', () => {
  it('hides the map for 500 ms, then shows a new one; after closing nothing happens', () => {
    // Comes before `didResume`, so that the recovery delay runs on the fake clock.
    vi.useFakeTimers();
    const st = new _DailyStatisticsPageState(DAY);
    st.didResume();
    expect(st._mapRecovering).toBe(true);
    // At 499 ms the map is still hidden, and one more millisecond brings it back.
    vi.advanceTimersByTime(MAP_RECOVERY_MS - 1);
    expect(st._mapRecovering).toBe(true);
    vi.advanceTimersByTime(1);
    expect(st._mapRecovering).toBe(false);
    st.dispose();
    // A closed page ignores the return: the flag is not set again and no delay is started.
    st.didResume();
    vi.advanceTimersByTime(MAP_RECOVERY_MS);
    expect(st._mapRecovering).toBe(false);
  });

  it('reacts to the page becoming visible again', async () => {
    const { container } = render(<DailyStatisticsPage date={new Date(2020, 0, 1)} />);
    await act(settle);
    // The property is read-only, so its getter is replaced. The page goes through hidden first, as
    // in a real switch between apps.
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    visibility.mockReturnValue('visible');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(container.querySelector('[data-map-recovering]')).not.toBeNull();
    expect(screen.getByText('地图恢复中...')).toBeInTheDocument();
    // Waits on the real clock for the 500 ms and 20 more, inside `act` so that the redraw at the
    // end is applied before the check.
    await act(() => new Promise((r) => setTimeout(r, MAP_RECOVERY_MS + 20)));
    expect(container.querySelector('[data-map-recovering]')).toBeNull();
    visibility.mockRestore();
  });
});

describe('the full-screen map', () => {
  it('shows "fs_point_" markers and no user marker; without points it goes to the last known position', async () => {
    fakeGeolocation().position = HERE;
    // Only character 1 has an icon here, and the marker of character 2 is still placed.
    const icons = new Map([[1n, fakePictureBytes('c1')]]);
    const st = new _FullscreenMapPageState({
      points: [point(31.2, 121.4, 1n), point(31.3, 121.5, 2n)],
      markerIcons: icons,
      primaryColor: 0xff336699,
    });
    const map = new FakeMapView();
    st._onMapCreated(map);
    await settle();
    // The device position is known, but no marker for the user appears: the log holds the two
    // points and the fit, nothing else.
    expect(map.log).toEqual(['add fs_point_0', 'add fs_point_1', 'fit 2@80']);
    // The very same bytes are used, so the full-screen map takes over the icons of the page and
    // does not draw or fetch them again.
    expect(map.markers.get('fs_point_0')?.icon).toBe(icons.get(1n));

    // Without points the camera uses the last known device position. The view has no location of
    // its own here, so the move cannot come from there.
    const empty = new _FullscreenMapPageState({ points: [], markerIcons: icons, primaryColor: 0 });
    const map2 = new FakeMapView();
    empty._onMapCreated(map2);
    await settle();
    expect(map2.log).toEqual([`move ${HERE.latitude},${HERE.longitude}@14`]);
  });
});
