// The signed-in user's home: the particle layer, the selected tab's screen above it and a
// floating glass tab bar. Opening it warms the device list in the API cache, preloads the
// character cache and, after the first frame, announces a newer app version.
//
// Each tab's screen is created anew on every switch (its state starts over and reloads, mostly
// from the API cache); tapping the selected tab changes nothing.

import BarChart from '@mui/icons-material/BarChart';
import Devices from '@mui/icons-material/Devices';
import PeopleAlt from '@mui/icons-material/PeopleAlt';
import Person from '@mui/icons-material/Person';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { Button, ButtonBase, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { Fragment, type ComponentType, type CSSProperties, type ReactElement } from 'react';
import { ApiCacheService, CacheKeys, CacheTtl, onlySuccess } from '../services/api_cache_service';
import { CharacterCacheService } from '../services/character_cache_service';
import { DeviceService } from '../services/device_service';
import { VersionService, type VersionCheckResult } from '../services/version_service';
import { GlassDecoration, ThemeManager, css, onColor } from '../utils/theme';
import { showDialog } from '../widgets/feedback';
import { PageState, usePageState } from '../widgets/page_state';
import { ParticleCanvas } from '../widgets/particle_canvas';
import { CharacterPage, DeviceScanPage, ProfilePage, StatisticsTabPage } from './lazy_pages';

interface TabSpec {
  icon: ComponentType<{ style?: CSSProperties }>;
  /** The tab's name for assistive technology (the bar shows icons only). */
  label: string;
  screen: () => ReactElement;
}

export const TABS: readonly TabSpec[] = [
  { icon: Devices, label: '设备', screen: () => <DeviceScanPage /> },
  { icon: PeopleAlt, label: '角色', screen: () => <CharacterPage /> },
  { icon: BarChart, label: '统计', screen: () => <StatisticsTabPage /> },
  { icon: Person, label: '我的', screen: () => <ProfilePage /> },
];

/** Runs `cb` once after the next frame has been drawn. */
function addPostFrameCallback(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(cb, 0));
  else setTimeout(cb, 0);
}

export class _MainPageState extends PageState {
  _currentTab: number;
  /**
   * The selected tab's screen is mounted in a task of its own after the shell's first one, so that
   * start-up never draws the frame and the whole first screen in one long task.
   */
  _tabMounted = false;
  readonly _themeManager = ThemeManager.instance;

  constructor(readonly initialTab: number) {
    super();
    this._currentTab = initialTab;
  }

  override initState(): void {
    this._currentTab = this.initialTab;
    setTimeout(() => this.setState(() => (this._tabMounted = true)), 0);
    void this._checkDevices();
    void CharacterCacheService.instance.preload();
    this._themeManager.addListener(this._onThemeChanged);
    addPostFrameCallback(() => void this._checkVersionUpdate());
  }

  override dispose(): void {
    this._themeManager.removeListener(this._onThemeChanged);
    super.dispose();
  }

  /** The device list goes into the cache, where the device and character tabs find it. */
  _checkDevices(): Promise<unknown> {
    return ApiCacheService.instance.get({
      key: CacheKeys.devicesList,
      ttl: CacheTtl.devicesList,
      fetcher: () => DeviceService.getMyDevices(),
      // A failed pre-load would stand in for the list on both tabs for the whole lifetime.
      shouldStore: onlySuccess,
    });
  }

  async _checkVersionUpdate(): Promise<void> {
    const result = await ApiCacheService.instance.get({
      key: CacheKeys.versionLatest,
      ttl: CacheTtl.versionLatest,
      fetcher: () => VersionService.checkLatestVersion(),
    });
    if (!this.mounted || !result.hasUpdate) return;
    void this._showUpdateDialog(result);
  }

  _showUpdateDialog(result: VersionCheckResult): Promise<unknown> {
    return showDialog((close) => <UpdateDialog result={result} onClose={() => close()} />);
  }

  readonly _onThemeChanged = (): void => {
    if (this.mounted) this.setState();
  };

  _selectTab(index: number): void {
    if (index === this._currentTab) return;
    this.setState(() => {
      this._currentTab = index;
      this._tabMounted = true;
    });
  }
}

function UpdateDialog({
  result,
  onClose,
}: {
  result: VersionCheckResult;
  onClose: () => void;
}): ReactElement {
  const primary = ThemeManager.instance.primaryColor;
  return (
    <Fragment>
      <DialogTitle style={{ display: 'flex', alignItems: 'center', gap: 8, color: css(primary) }}>
        <SystemUpdate style={{ color: css(primary) }} />
        发现新版本
      </DialogTitle>
      <DialogContent style={{ whiteSpace: 'pre-line', color: css(primary, 0.8), lineHeight: 1.5 }}>
        {'当前版本: ' +
          result.currentVersion +
          '\n最新版本: ' +
          result.latestVersion +
          '\n\n建议更新到最新版本以获得更好的体验'}
      </DialogContent>
      <DialogActions style={{ padding: '0 20px 16px' }}>
        <Button onClick={onClose} style={{ color: css(primary, 0.5) }}>
          稍后再说
        </Button>
        <Button
          variant="contained"
          onClick={onClose}
          style={{ backgroundColor: css(primary), color: onColor(primary), borderRadius: 12 }}
        >
          知道了
        </Button>
      </DialogActions>
    </Fragment>
  );
}

export function MainPage({ initialTab = 0 }: { initialTab?: number }): ReactElement {
  const s = usePageState(() => new _MainPageState(initialTab));
  const tm = s._themeManager;
  const tab = TABS[s._currentTab] ?? TABS[0];
  return (
    <div
      className="main-page"
      data-page="MainPage"
      data-current-tab={s._currentTab}
      style={{ position: 'absolute', inset: 0, backgroundColor: css(tm.backgroundColor) }}
    >
      <div style={{ position: 'absolute', inset: 0 }}>
        <ParticleCanvas />
      </div>
      {/* Keyed by the tab: the previous screen is discarded and the new one starts over. */}
      <div key={s._currentTab} style={{ position: 'absolute', inset: 0 }}>
        {s._tabMounted && tab.screen()}
      </div>
      <_TabBar s={s} />
    </div>
  );
}

function _TabBar({ s }: { s: _MainPageState }): ReactElement {
  const primary = s._themeManager.primaryColor;
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 'calc(env(safe-area-inset-bottom) + 24px)',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        role="tablist"
        aria-label="主页标签"
        className="main-tab-bar"
        style={{
          ...GlassDecoration(32),
          padding: 8,
          display: 'flex',
          alignItems: 'center',
          pointerEvents: 'auto',
        }}
      >
        {TABS.map((t, i) => (
          <Fragment key={i}>
            {i > 0 && (
              <div
                aria-hidden
                style={{
                  width: 1,
                  height: 24,
                  margin: '0 4px',
                  backgroundColor: css(primary, 0.2),
                }}
              />
            )}
            <_TabButton
              icon={t.icon}
              label={t.label}
              selected={i === s._currentTab}
              primary={primary}
              onTap={() => s._selectTab(i)}
            />
          </Fragment>
        ))}
      </div>
    </div>
  );
}

function _TabButton({
  icon: Icon,
  label,
  selected,
  primary,
  onTap,
}: {
  icon: TabSpec['icon'];
  label: string;
  selected: boolean;
  primary: number;
  onTap: () => void;
}): ReactElement {
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      aria-label={label}
      onClick={onTap}
      style={{
        padding: '12px 18px',
        borderRadius: 24,
        backgroundColor: selected ? css(primary) : 'transparent',
        boxShadow: selected ? `0 4px 12px ${css(primary, 0.3)}` : 'none',
        color: selected ? onColor(primary) : css(primary, 0.6),
        transition: 'background-color 150ms, box-shadow 150ms',
      }}
    >
      <Icon style={{ fontSize: 22 }} />
    </ButtonBase>
  );
}
