// One day of the companion statistics: the time spent with each character (with share bars; a tap
// opens that day's conversation) and the day's path on a map as round picture markers, plus the
// user's own marker. The full-screen map shows the same path. Maps are hidden for 500 ms when the
// app returns to the foreground, so a new map view is created; a pull to refresh loads the day
// again (the spinner replaces the body and the maps come back as new views).
//
// Path points are converted from the server's datum to the map's (WGS-84) where they are handed
// to a map. Each no-path map view places the user's marker itself, so a refreshed or restored map
// shows the user again.
import AccessTimeFilled from '@mui/icons-material/AccessTimeFilled';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Fullscreen from '@mui/icons-material/Fullscreen';
import MapOutlined from '@mui/icons-material/MapOutlined';
import SentimentDissatisfied from '@mui/icons-material/SentimentDissatisfied';
import { ButtonBase, CircularProgress, IconButton } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { geolocation } from '../platform/geolocation';
import type { MapController } from '../platform/map_view';
import { AuthService } from '../services/auth_service';
import { CharacterCacheService } from '../services/character_cache_service';
import { ScheduleService } from '../services/schedule_service';
import {
  StatisticsService,
  formatDuration,
  type CompanionStats,
  type PathPoint,
} from '../services/statistics_service';
import { compactDay, dashedDay } from '../utils/date_text';
import { pathPointToMap, type LatLng } from '../utils/geo_datum';
import {
  createAppIconBitmap,
  createCircularMarkerIcon,
  createCircularMarkerIconFromBytes,
  createInitialMarkerIcon,
  type MarkerIcon,
} from '../utils/marker_icons';
import { appAssets } from '../platform/app_assets';
import { APP_ICON_ASSET } from '../utils/marker_icons';
import { nameLetter } from '../utils/name_letter';
import { ThemeManager, css } from '../utils/theme';
import { onAppResumed } from '../widgets/app_lifecycle';
import { appNavigator, useRoute } from '../widgets/navigator';
import { networkImage } from '../widgets/network_image';
import { PageState, usePageState } from '../widgets/page_state';
import { PlatformMap } from '../widgets/platform_map';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { ChatHistoryPage } from './lazy_pages';

/** How long a map stays hidden after the app returns to the foreground. */
export const MAP_RECOVERY_MS = 500;
/**
 * Fractions of the icon's width and height: the middle of the round picture sits on the position,
 * not its lower edge.
 */
const CENTRE = { x: 0.5, y: 0.5 };
const FIT_MARGIN = 80;
/**
 * Differs from the `point_` ids, so the user's marker cannot replace a path marker. It is recorded
 * in the same id list and is removed with the path on a rebuild.
 */
export const USER_MARKER_ON_PATH = 'user_location_trajectory';
export const USER_MARKER = 'user_location';

/** yyyyMMdd, for the statistics requests. */
export function _formatDate(date: Date): string {
  // 7 March 2025 becomes 20250307. `_loadData` passes this one text as both the start and the end
  // of the companion range, which makes it a single day.
  return compactDay(date);
}

/** "2025年3月7日": the title, without leading zeros. */
export function _formatDisplayDate(date: Date): string {
  // `getMonth()` counts from 0, so March is 2 and needs the 1 added. The parts are read in the
  // device's local time zone.
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

/** The same texts as a companion row's duration; used for the day's total. */
export function _formatDuration(seconds: number): string {
  return formatDuration(seconds);
}

/** A row's share of the day: its seconds over all rows' seconds, 0 when they sum below 1. */
export function shareOf(seconds: number, total: number): number {
  // 1800 of 7200 seconds gives 0.25, drawn as a 25% bar. On a day without any time the test avoids
  // 0 / 0, which would be NaN and make an invalid bar width.
  return total < 1 ? 0 : seconds / total;
}

/** Removes every recorded marker (failures ignored), then forgets the ids. */
async function removeMarkers(controller: MapController, ids: string[]): Promise<void> {
  // `splice(0)` empties the caller's own array in place and loops over the ids taken out. An id
  // recorded while a removal is being awaited therefore stays in the list for the next clean-up
  // instead of being lost.
  for (const id of ids.splice(0)) {
    // The try is inside the loop so that one failed removal does not stop the rest. After a map
    // view has been replaced, the ids still come from the previous view, so the new one may not
    // know them.
    try {
      await controller.removeMarker(id);
    } catch {
      // A marker that cannot be removed is replaced or goes with its view.
    }
  }
}

/**
 * Puts the path's markers on a map: one per point (`prefix` and the index), with the icon of the
 * point's character (none yet: the default marker). Answers whether there were points.
 */
async function placePathMarkers(
  controller: MapController,
  points: readonly PathPoint[],
  icons: ReadonlyMap<bigint, MarkerIcon>,
  prefix: string,
  ids: string[],
): Promise<LatLng[]> {
  const positions: LatLng[] = [];
  for (const [i, p] of points.entries()) {
    // The index makes the id unique even when the same character appears at several points:
    // `point_0`, `point_1` and so on. The order of the points therefore decides the ids.
    const id = `${prefix}${i}`;
    const position = pathPointToMap(p);
    // Collected before the marker is attempted, so a point whose marker is refused still counts
    // when the camera is fitted to the path.
    positions.push(position);
    // Recorded either way, so a rebuild also removes whatever part of it the map kept.
    ids.push(id);
    try {
      // The icon is looked up at this moment. A character whose icon is not ready gets undefined
      // here, and the later run started by `_loadCharacterAvatars` puts the finished icon in
      // place.
      await controller.addMarker({ id, position, icon: icons.get(p.characterId), anchor: CENTRE });
    } catch {
      // A marker the map refuses is left out; the others are still placed.
    }
  }
  // In path order and already in the map's datum, ready for `frame`. It is empty when there were
  // no points.
  return positions;
}

/** One point: a jump at zoom 16; more: a fit with a margin of 80. */
async function frame(controller: MapController, positions: LatLng[]): Promise<void> {
  try {
    // A single point has no extent to fit, so it gets a fixed zoom instead. An empty list matches
    // neither branch and leaves the camera alone.
    if (positions.length === 1) await controller.moveCamera(positions[0], 16);
    else if (positions.length > 1) await controller.fitCamera(positions, FIT_MARGIN);
  } catch {
    // The camera stays where it is.
  }
}

/** What the page opens; tests record it instead. */
export type OpenPage = (page: ReactElement) => void;
const pushPage: OpenPage = (page) => void appNavigator.push(page);

/** Hides the map for a moment after the app comes back, so a new map view is created. */
abstract class MapPageState extends PageState {
  /**
   * While this is true the views draw the placeholder instead of `PlatformMap`, which unmounts the
   * map. Turning it back to false mounts a new one, whose `onCreated` then sets up markers again.
   */
  _mapRecovering = false;
  private _stopObserving: (() => void) | undefined;
  private _recoveryTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * A subclass that overrides this must call super, otherwise the resume observer is never
   * registered and its map is not rebuilt.
   */
  override initState(): void {
    this._stopObserving = onAppResumed(() => this.didResume());
  }

  didResume(): void {
    if (!this.mounted) return;
    this.setState(() => (this._mapRecovering = true));
    // A second resume restarts the wait: with resumes at 0 ms and 300 ms the map returns at 800
    // ms, not at 500 ms. Without this the first timer would show the map too early.
    clearTimeout(this._recoveryTimer);
    this._recoveryTimer = setTimeout(() => {
      if (this.mounted) this.setState(() => (this._mapRecovering = false));
    }, MAP_RECOVERY_MS);
  }

  /**
   * The observer and the timer go before the base class is disposed, so neither can call
   * `setState` on a page that has closed.
   */
  override dispose(): void {
    this._stopObserving?.();
    clearTimeout(this._recoveryTimer);
    super.dispose();
  }
}

export class _DailyStatisticsPageState extends MapPageState {
  readonly _themeManager = ThemeManager.instance;
  /**
   * Starts true so the first build shows the spinner, not an empty card claiming there is no
   * record for the day.
   */
  _isLoading = true;
  _companionStats: CompanionStats[] = [];
  _pathPoints: PathPoint[] = [];
  /**
   * Replaced each time a path map view is created. Methods copy it to a local before they await,
   * so one run keeps talking to one view even if this field changes meanwhile.
   */
  _mapController: MapController | undefined;
  /**
   * A key with the value undefined means the cache had no portrait for that character. The row
   * then shows the name's letter.
   */
  readonly _avatarUrls = new Map<bigint, string | undefined>();
  /**
   * Filled in place and never replaced, because the full-screen page receives this same map object
   * and so sees icons that are added later.
   */
  readonly _markerIcons = new Map<bigint, MarkerIcon>();
  /**
   * Set even when no icon could be made from it. `_iconFor` tries the address again, while the
   * user's own marker falls back to the app icon.
   */
  _userAvatarUrl: string | undefined;
  _userAvatarIcon: MarkerIcon | undefined;
  _noPathMapController: MapController | undefined;
  /**
   * Ids put on the path map, including the user's marker. `removeMarkers` and `placePathMarkers`
   * change this array in place, so it must stay the same object during a rebuild.
   */
  _markerIds: string[] = [];
  /** The user's marker has been placed on the current no-path map view. */
  _userLocationPlaced = false;

  constructor(
    readonly date: Date,
    readonly _open: OpenPage = pushPage,
  ) {
    super();
  }

  override initState(): void {
    // Registers the resume observer in `MapPageState` before the first load begins.
    super.initState();
    void this._loadData();
  }

  private get _primary(): number {
    return this._themeManager.primaryColor;
  }

  async _loadData(): Promise<void> {
    // Switching to the spinner unmounts the cards and their map, so after the load a new map view
    // is created and sets itself up from the new points.
    this.setState(() => (this._isLoading = true));
    const day = _formatDate(this.date);
    const companion = await StatisticsService.getCompanionStats(day, day);
    const path = await StatisticsService.getDailyPath(day);
    await ScheduleService.getSchedulesByDate(dashedDay(this.date));
    // The page may have been closed while the requests ran, and its state must not be touched
    // after that.
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
      // A failed request keeps the earlier list, so a refresh without a connection does not clear
      // the page. A successful empty list is still truthy and does replace the old rows.
      if (companion.isSuccess && companion.data) this._companionStats = companion.data;
      if (path.isSuccess && path.data) this._pathPoints = path.data;
    });
    // Neither avatar load is awaited: the rows and the map appear as soon as the data is there,
    // and the refresh promise ends without waiting for pictures. The two run side by side, so
    // neither may rely on the other having finished.
    void this._loadCharacterAvatars();
    void this._loadUserAvatar();
  }

  async _loadUserAvatar(): Promise<void> {
    const url = await AuthService.getUserAvatar();
    if (!this.mounted || !url) return;
    // The icon is made before `setState`, so the address and the icon arrive in one repaint. The
    // page is checked again afterwards because this step also waits.
    const icon = await this._createCircularMarkerIcon(url);
    if (!this.mounted) return;
    this.setState(() => {
      this._userAvatarUrl = url;
      if (icon) this._userAvatarIcon = icon;
    });
    // The path map may already carry the app icon as the user's marker. Adding the same id again
    // swaps in the avatar. If no map exists yet, its creation places the marker.
    if (this._mapController) void this._placeUserMarkerOnTrajectoryMap();
  }

  // Path map.

  _onMapCreated(controller: MapController): void {
    this._mapController = controller;
    void this._setupMapMarkers();
  }

  /**
   * Runs when a map view is created and again when the character icons are ready. Whichever comes
   * last produces the final picture: with no controller yet it returns, and `_onMapCreated` does
   * the work later. Each run first removes what the previous one recorded.
   */
  async _setupMapMarkers(): Promise<void> {
    const controller = this._mapController;
    if (!controller) return;
    await removeMarkers(controller, this._markerIds);
    if (this._pathPoints.length === 0) {
      try {
        const here = await controller.userLocation();
        if (this._mapController) await controller.moveCamera(here, 14);
      } catch {
        // No location: the camera stays.
      }
      return;
    }
    const positions = await placePathMarkers(
      controller,
      this._pathPoints,
      this._markerIcons,
      'point_',
      this._markerIds,
    );
    // Not awaited, so a slow position lookup does not hold back the camera. The user's position is
    // not among `positions`, so the framing covers the path alone, even when the user is far away
    // from it.
    void this._placeUserMarkerOnTrajectoryMap();
    await frame(controller, positions);
  }

  async _placeUserMarkerOnTrajectoryMap(): Promise<void> {
    const controller = this._mapController;
    // The app icon is built only while no avatar icon exists. `controller` was taken before this
    // wait, so the marker goes to the view that was current at the call.
    const icon = this._userAvatarIcon ?? (await this._createAppIconBitmap());
    if (!controller || !icon) return;
    try {
      const here = await geolocation().lastKnownPosition();
      // A latitude of exactly 0 is taken as no position, and the marker is left out.
      if (!here || here.latitude === 0) return;
      await controller.addMarker({
        id: USER_MARKER_ON_PATH,
        position: here,
        icon,
        anchor: CENTRE,
      });
      // The map replaces a marker of the same id, so the id is recorded once.
      if (!this._markerIds.includes(USER_MARKER_ON_PATH)) this._markerIds.push(USER_MARKER_ON_PATH);
    } catch {
      // No user marker this time.
    }
  }

  // No-path map.

  _onNoPathMapCreated(controller: MapController): void {
    this._noPathMapController = controller;
    // Must be cleared before the lookup below. Left true from an earlier view, it would make
    // `_fallbackGetUserLocation` return at once and the new map would show no user.
    this._userLocationPlaced = false;
    void this._fallbackGetUserLocation();
  }

  /**
   * Races with `_onNoPathLocation`: the last known position and the map's own location callback
   * can arrive in either order. The first usable one sets `_userLocationPlaced`, and the other
   * then does nothing.
   */
  async _fallbackGetUserLocation(): Promise<void> {
    const controller = this._noPathMapController;
    if (this._userLocationPlaced || !this.mounted || !controller) return;
    try {
      const here = await geolocation().lastKnownPosition();
      if (!here || here.latitude === 0 || here.longitude === 0) return;
      // Everything is checked again after the wait: the page may have closed, the callback may
      // have been quicker, or a new view may have taken over and started its own lookup.
      if (!this.mounted || this._userLocationPlaced || this._noPathMapController !== controller)
        return;
      // Set before the marker is awaited, so a location callback arriving in between does not
      // place it a second time and move the camera again.
      this._userLocationPlaced = true;
      await this._placeUserLocationMarker(here);
    } catch {
      // The location callback may still place the marker.
    }
  }

  /** The no-path map view learnt the phone's position. */
  _onNoPathLocation(controller: MapController, position: LatLng): void {
    // A late callback from a view that has been replaced is dropped. It would otherwise mark the
    // new view as done on the strength of the old one.
    if (controller !== this._noPathMapController) return;
    if (this._userLocationPlaced || position.latitude === 0) return;
    this._userLocationPlaced = true;
    void this._placeUserLocationMarker(position);
  }

  async _placeUserLocationMarker(position: LatLng): Promise<void> {
    const controller = this._noPathMapController;
    if (!controller || !this.mounted) return;
    const icon = this._userAvatarIcon ?? (await this._createAppIconBitmap());
    try {
      // Without an icon the marker is skipped, but the camera still moves, so the map shows the
      // right area either way.
      if (icon) await controller.addMarker({ id: USER_MARKER, position, icon, anchor: CENTRE });
      await controller.moveCamera(position, 16);
    } catch {
      // The map stays as it is.
    }
  }

  // Marker icons.

  async _loadCharacterAvatars(): Promise<void> {
    const cache = CharacterCacheService.instance;
    // The addresses are read from the cache below, so it has to be filled first. The preload is
    // skipped when an earlier page has already done it.
    if (!cache.isLoaded) await cache.preload();
    const ids: bigint[] = [];
    // Rows come first, then path points, each id once. Rows 7, 9 and points 9, 9, 4 give 7, 9, 4.
    // Bigints compare by value both in `includes` and as map keys, so equal ids from the two lists
    // meet.
    for (const id of [
      ...this._companionStats.map((s) => s.characterId),
      ...this._pathPoints.map((p) => p.characterId),
    ])
      if (!ids.includes(id)) ids.push(id);
    for (const id of ids) this._avatarUrls.set(id, cache.avatarUrls.get(id));

    // Marker icons are needed only for characters on the path; the rows draw their pictures from
    // the address. In the example above that leaves 9 and 4.
    const pathIds: bigint[] = [];
    for (const p of this._pathPoints)
      if (!pathIds.includes(p.characterId)) pathIds.push(p.characterId);
    for (const id of pathIds) {
      // Icons are made one after another, so closing the page stops the work before the next one
      // starts.
      if (!this.mounted) return;
      const icon = await this._iconFor(id);
      // A null result leaves the entry as it was: an icon from an earlier load stays, otherwise
      // the map uses its default marker.
      if (icon) this._markerIcons.set(id, icon);
    }
    if (!this.mounted) return;
    // The maps above were filled without a repaint. This one call makes the rows pick up their
    // portraits, and the next line rebuilds the markers with the new icons.
    this.setState();
    await this._setupMapMarkers();
  }

  /** The first of: the portrait, the user's avatar, the app icon, the name's letter. */
  async _iconFor(characterId: bigint): Promise<MarkerIcon | null> {
    // Each step that yields null falls through to the next, so a portrait that cannot be turned
    // into an icon does not leave the point bare.
    const portrait = this._avatarUrls.get(characterId);
    if (portrait) {
      const icon = await this._createCircularMarkerIcon(portrait);
      if (icon) return icon;
    }
    // Depends on `_loadUserAvatar` having finished, since that runs at the same time. Until then
    // this step is skipped and the app icon is tried.
    if (this._userAvatarUrl) {
      const icon = await this._createCircularMarkerIcon(this._userAvatarUrl);
      if (icon) return icon;
    }
    try {
      const icon = await this._createCircularMarkerIconFromBytes(
        await appAssets().load(APP_ICON_ASSET),
      );
      if (icon) return icon;
    } catch {
      // No app icon: the letter.
    }
    // A character can have path points without a companion row. No name is known then, and the
    // icon shows a question mark.
    const row = this._companionStats.find((s) => s.characterId === characterId);
    return this._createInitialMarkerIcon(row?.characterName ?? '?');
  }

  _createCircularMarkerIcon(url: string): Promise<MarkerIcon | null> {
    // The colour is read when the icon is made. Icons already in `_markerIcons` keep the colour
    // they were made with until the next load replaces them.
    return createCircularMarkerIcon(url, this._primary);
  }

  _createCircularMarkerIconFromBytes(bytes: Uint8Array): Promise<MarkerIcon | null> {
    return createCircularMarkerIconFromBytes(bytes, this._primary);
  }

  _createInitialMarkerIcon(name: string): Promise<MarkerIcon | null> {
    return createInitialMarkerIcon(name, this._primary);
  }

  _createAppIconBitmap(): Promise<MarkerIcon | null> {
    return createAppIconBitmap(this._primary);
  }

  // Navigation.

  _openChat(stats: CompanionStats): void {
    // The address is undefined until `_loadCharacterAvatars` has filled the map, so a quick tap
    // opens the conversation without one.
    this._open(
      <ChatHistoryPage
        characterId={stats.characterId}
        characterName={stats.characterName}
        date={this.date}
        avatarUrl={this._avatarUrls.get(stats.characterId)}
      />,
    );
  }

  _expandMap(): void {
    this._open(
      <_FullscreenMapPage
        points={this._pathPoints}
        markerIcons={this._markerIcons}
        primaryColor={this._primary}
      />,
    );
  }
}

export interface FullscreenMapPageProps {
  points: readonly PathPoint[];
  markerIcons: ReadonlyMap<bigint, MarkerIcon>;
  /** ARGB. */
  primaryColor: number;
}

/**
 * Gets its data through the props and loads nothing itself. It inherits the resume handling, and
 * each new map view calls `_onMapCreated`, which places the markers again.
 */
export class _FullscreenMapPageState extends MapPageState {
  _mapController: MapController | undefined;
  _markerIds: string[] = [];

  constructor(readonly props: FullscreenMapPageProps) {
    super();
  }

  _onMapCreated(controller: MapController): void {
    this._mapController = controller;
    void this._setupMarkers();
  }

  /**
   * Works like the small map's set-up but places no user marker. Without points it merely centres
   * on the last known position at zoom 14.
   */
  async _setupMarkers(): Promise<void> {
    const controller = this._mapController;
    if (!controller) return;
    await removeMarkers(controller, this._markerIds);
    if (this.props.points.length === 0) {
      try {
        const here = await geolocation().lastKnownPosition();
        if (here && here.latitude !== 0 && this._mapController)
          await controller.moveCamera(here, 14);
      } catch {
        // The camera stays.
      }
      return;
    }
    const positions = await placePathMarkers(
      controller,
      this.props.points,
      this.props.markerIcons,
      'fs_point_',
      this._markerIds,
    );
    await frame(controller, positions);
  }
}

// Views.

function Recovering({ primary, big }: { primary: number; big: boolean }): ReactElement {
  // Fills the nearest positioned ancestor. Both map areas are `position: relative` for this
  // reason; without that it would spread over a larger part of the page.
  return (
    <div
      data-map-recovering
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: big ? 12 : 8,
      }}
    >
      <MapOutlined style={{ fontSize: big ? 48 : 40, color: css(primary, 0.3) }} />
      <div style={{ fontSize: big ? 14 : 13, color: css(primary, 0.4) }}>地图恢复中...</div>
    </div>
  );
}

/**
 * Lies over the map but ignores pointer events, so a drag or pinch that starts on it still reaches
 * the map. The z-index lifts it above the map's panes and counts only within the map area, which
 * is isolated. The big form also keeps clear of the device's bottom inset.
 */
function MapLabel({
  primary,
  children,
  big,
}: {
  primary: number;
  children: ReactNode;
  big: boolean;
}): ReactElement {
  // On the dark theme a white chip would glare and its light primary text would barely show.
  const tm = ThemeManager.instance;
  return (
    <div
      data-map-label
      style={{
        position: 'absolute',
        left: big ? 16 : 8,
        bottom: big ? 'calc(16px + env(safe-area-inset-bottom))' : 8,
        zIndex: 500,
        padding: big ? '8px 12px' : '6px 10px',
        borderRadius: big ? 10 : 8,
        background: tm.isDarkMode ? css(tm.cardColor, 0.9) : 'rgba(255, 255, 255, 0.9)',
        boxShadow: big ? '0 2px 8px rgba(0, 0, 0, 0.1)' : undefined,
        fontSize: big ? 13 : 12,
        fontWeight: 600,
        color: css(primary),
        pointerEvents: 'none',
      }}
    >
      {children}
    </div>
  );
}

const cardStyle = (st: _DailyStatisticsPageState) => ({
  background: css(st._themeManager.cardColor),
  borderRadius: 20,
  boxShadow: `0 4px 15px ${css(st._themeManager.primaryColor, 0.1)}`,
});

function StatItem({
  st,
  stats,
  total,
}: {
  st: _DailyStatisticsPageState;
  stats: CompanionStats;
  total: number;
}): ReactElement {
  const p = st._themeManager.primaryColor;
  // With 2700 of 3600 seconds the share is 0.75: the meter reports 75 and the bar is 75% wide.
  // Only the meter's value is rounded; the bar keeps the exact fraction.
  const share = shareOf(stats.totalDuration, total);
  const url = st._avatarUrls.get(stats.characterId);
  // Used in two cases: when there is no address, and through `errorBuilder` when the picture fails
  // to load.
  const letter = (
    <span style={{ fontSize: 16, fontWeight: 700, color: css(p) }}>
      {nameLetter(stats.characterName)}
    </span>
  );
  return (
    <ButtonBase
      data-companion-row={stats.characterId.toString()}
      onClick={() => st._openChat(stats)}
      style={{ display: 'block', width: '100%', textAlign: 'left', marginBottom: 16 }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div
          data-row-avatar
          style={{
            width: 36,
            height: 36,
            flex: '0 0 36px',
            borderRadius: '50%',
            overflow: 'hidden',
            boxSizing: 'border-box',
            background: css(p, 0.1),
            border: `1.5px solid ${css(p, 0.2)}`,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {url ? networkImage({ url, width: 36, height: 36, errorBuilder: () => letter }) : letter}
        </div>
        <div
          style={{
            marginLeft: 12,
            flex: 1,
            minWidth: 0,
            fontSize: 15,
            fontWeight: 600,
            color: css(p),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {stats.characterName}
        </div>
        <div data-row-duration style={{ fontSize: 14, color: css(p, 0.7) }}>
          {stats.formattedDuration}
        </div>
        <ChevronRight style={{ marginLeft: 4, fontSize: 20, color: css(p, 0.3) }} />
      </div>
      <div
        role="meter"
        aria-label={`${stats.characterName} 占比`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(share * 100)}
        style={{
          marginTop: 8,
          height: 6,
          borderRadius: 4,
          background: css(p, 0.1),
          overflow: 'hidden',
        }}
      >
        <div
          data-share-bar
          style={{ width: `${share * 100}%`, height: '100%', borderRadius: 4, background: css(p) }}
        />
      </div>
    </ButtonBase>
  );
}

function CompanionStatsCard({ st }: { st: _DailyStatisticsPageState }): ReactElement {
  const p = st._themeManager.primaryColor;
  // Every row gets this same sum, so the bars together make up 100% whenever it is at least 1.
  // Rows of 5400 and 1800 seconds give 7200, hence 75% and 25%. An empty list sums to 0.
  const total = st._companionStats.reduce((sum, s) => sum + s.totalDuration, 0);
  return (
    <section data-card="companion" style={{ ...cardStyle(st), padding: 20 }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <AccessTimeFilled style={{ fontSize: 24, color: css(p) }} />
        <h2 style={{ margin: '0 0 0 10px', fontSize: 18, fontWeight: 700, color: css(p) }}>
          角色陪伴时长
        </h2>
        <div style={{ flex: 1 }} />
        <div data-total style={{ fontSize: 16, fontWeight: 600, color: css(p, 0.7) }}>
          {_formatDuration(total)}
        </div>
      </div>
      <div style={{ height: 20 }} />
      {st._companionStats.length === 0 ? (
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            padding: '20px 0',
          }}
        >
          <SentimentDissatisfied style={{ fontSize: 48, color: css(p, 0.3) }} />
          <div style={{ marginTop: 12, color: css(p, 0.5) }}>当日暂无陪伴记录</div>
        </div>
      ) : (
        st._companionStats.map((s, i) => (
          <StatItem key={`${s.characterId}-${i}`} st={st} stats={s} total={total} />
        ))
      )}
    </section>
  );
}

function MapContent({ st }: { st: _DailyStatisticsPageState }): ReactElement {
  const p = st._themeManager.primaryColor;
  // Tested before the points, so that either kind of map is unmounted during recovery and comes
  // back as a new view.
  if (st._mapRecovering) return <Recovering primary={p} big={false} />;
  // Both branches put `PlatformMap` at the same place in the tree, so a direct switch would let
  // React keep the old view. The spinner shown by `_loadData` unmounts it in between, which gives
  // each branch its own view and its own `onCreated`.
  if (st._pathPoints.length === 0)
    return (
      <>
        <PlatformMap
          label="当前位置地图"
          onCreated={(c) => st._onNoPathMapCreated(c)}
          onLocation={(c, pos) => st._onNoPathLocation(c, pos)}
        />
        <MapLabel primary={p} big={false}>
          当日无轨迹，显示当前位置
        </MapLabel>
      </>
    );
  return (
    <>
      <PlatformMap label="轨迹地图" onCreated={(c) => st._onMapCreated(c)} />
      <MapLabel primary={p} big={false}>
        {st._pathPoints.length} 个轨迹点
      </MapLabel>
    </>
  );
}

function MapCard({ st }: { st: _DailyStatisticsPageState }): ReactElement {
  const p = st._themeManager.primaryColor;
  // The full-screen button does not depend on the path: on a day without points it opens a map
  // centred on the last known position.
  return (
    <section data-card="map" style={cardStyle(st)}>
      <div style={{ display: 'flex', alignItems: 'center', padding: 20 }}>
        <MapOutlined style={{ fontSize: 24, color: css(p) }} />
        <h2 style={{ margin: '0 0 0 10px', fontSize: 18, fontWeight: 700, color: css(p) }}>
          陪伴轨迹
        </h2>
        <div style={{ flex: 1 }} />
        <ButtonBase
          aria-label="全屏地图"
          onClick={() => st._expandMap()}
          style={{ padding: 8, borderRadius: 10, background: css(p, 0.1) }}
        >
          <Fullscreen style={{ fontSize: 20, color: css(p) }} />
        </ButtonBase>
      </div>
      <div
        data-map-area
        style={{
          position: 'relative',
          height: 250,
          margin: '0 20px 20px',
          borderRadius: 16,
          overflow: 'hidden',
          background: css(p, 0.05),
          // Its own stacking context, so the map's panes stay under the page's bars.
          isolation: 'isolate',
        }}
      >
        <MapContent st={st} />
      </div>
    </section>
  );
}

export function DailyStatisticsPage({ date }: { date: Date }): ReactElement {
  // The back button closes the page by its own route id, not simply whatever page is on top.
  const route = useRoute();
  const st = usePageState(() => new _DailyStatisticsPageState(date));
  const theme = st._themeManager.currentTheme;
  const p = theme.primaryColor;
  return (
    <div
      className="page"
      data-page="DailyStatisticsPage"
      style={{
        backgroundColor: css(theme.backgroundColor),
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        paddingBottom: 0,
      }}
    >
      <header
        style={{ display: 'flex', alignItems: 'center', gap: 4, height: 56, padding: '0 4px' }}
      >
        <IconButton
          aria-label="返回"
          onClick={() => appNavigator.popRoute(route.id)}
          style={{ color: css(p) }}
        >
          <ArrowBack />
        </IconButton>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700, color: css(p) }}>
          {_formatDisplayDate(date)}
        </h1>
      </header>
      <div style={{ flex: 1, minHeight: 0 }}>
        {st._isLoading ? (
          <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="加载中" style={{ color: css(p) }} />
          </div>
        ) : (
          <PullToRefresh
            onRefresh={() => st._loadData()}
            color={css(p)}
            background={css(theme.cardColor)}
            label="当日统计"
            style={{ padding: 20, boxSizing: 'border-box' }}
          >
            <CompanionStatsCard st={st} />
            <div style={{ height: 20 }} />
            <MapCard st={st} />
            <div style={{ height: 40 }} />
          </PullToRefresh>
        )}
      </div>
    </div>
  );
}

function FullscreenMapView(props: FullscreenMapPageProps): ReactElement {
  const route = useRoute();
  const st = usePageState(() => new _FullscreenMapPageState(props));
  // The colour comes from the opening page, while the card and background colours are read from
  // the theme on each build.
  const p = props.primaryColor;
  const card = ThemeManager.instance.cardColor;
  // The point count is shown only when there are points; unlike the small map, an empty day has no
  // label here.
  return (
    <div
      className="page"
      data-page="FullscreenMapPage"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        paddingBottom: 0,
        background: css(ThemeManager.instance.backgroundColor),
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          height: 56,
          padding: '0 4px',
          background: css(card),
        }}
      >
        <IconButton
          aria-label="返回"
          onClick={() => appNavigator.popRoute(route.id)}
          style={{ color: css(p) }}
        >
          <ArrowBack />
        </IconButton>
        <h1 style={{ margin: 0, fontSize: 18, fontWeight: 700, color: css(p) }}>陪伴轨迹</h1>
      </header>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, isolation: 'isolate' }}>
        {st._mapRecovering ? (
          <Recovering primary={p} big />
        ) : (
          <>
            <PlatformMap label="全屏轨迹地图" onCreated={(c) => st._onMapCreated(c)} />
            {props.points.length > 0 && (
              <MapLabel primary={p} big>
                {props.points.length} 个轨迹点
              </MapLabel>
            )}
          </>
        )}
      </div>
    </div>
  );
}

/** The day's path full screen. */
export function _FullscreenMapPage(props: FullscreenMapPageProps): ReactElement {
  return <FullscreenMapView {...props} />;
}
