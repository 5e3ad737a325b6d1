// The app's colours, all derived from one base colour, and the dark-mode option.
// Colours are 32-bit ARGB numbers (0xFFF0C7A1); `css()` turns one into a CSS colour.

import { DEFAULT_REQUEST_TIMEOUT_MS } from './http_interceptor';
import { useSyncExternalStore, type CSSProperties } from 'react';
import { brightness } from '../platform/brightness';
import { httpClient } from '../platform/http_client';
import { prefs } from '../platform/preferences';
import { systemBars } from '../platform/system_bars';
import { describeError } from './api_call';
import { debugLog } from './log';

export enum DarkModeOption {
  off = 0,
  on = 1,
  system = 2,
}

export function darkModeOptionText(o: DarkModeOption): string {
  return 'DarkModeOption.' + DarkModeOption[o];
}

/** The relative luminance (0 to 1) of an opaque ARGB colour, as contrast ratios use it. */
export function relativeLuminance(argb: number): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return (
    0.2126 * lin((argb >>> 16) & 0xff) +
    0.7152 * lin((argb >>> 8) & 0xff) +
    0.0722 * lin(argb & 0xff)
  );
}

/**
 * The colour for text and icons drawn on a fill of `fill`: white while it stays readable (the
 * light themes' deep primary), else a very dark shade of the fill's own hue (the dark themes'
 * pale primary, where white text would all but vanish).
 */
export function onColor(fill: number): string {
  if (1.05 / (relativeLuminance(fill) + 0.05) >= 3) return '#fff';
  const { h, s } = rgbToHsl(fill);
  return css(hslToArgb(h, clamp(s * 0.5, 0, 0.4), 0.12));
}

/** The opaque colour that `top` drawn at `alpha` (0 to 1) over the opaque `under` gives. */
export function composite(top: number, alpha: number, under: number): number {
  const ch = (shift: number) =>
    Math.round(((top >>> shift) & 0xff) * alpha + ((under >>> shift) & 0xff) * (1 - alpha));
  return (0xff000000 | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

export const DEFAULT_BASE_COLOR = 0xfff0c7a1;
const DARK_MODE_KEY = 'dark_mode_option';

/** A CSS colour for an ARGB number, optionally with an alpha (0 to 1) applied on top. */
export function css(argb: number, alpha?: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const outA = alpha === undefined ? a : a * alpha;
  return outA >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+outA.toFixed(3)})`;
}

/** ARGB as "#RRGGBB". */
export function hex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

/** ARGB as eight upper-case hexadecimal digits ("FFF0C7A1"). */
export function hex8(argb: number): string {
  return (argb >>> 0).toString(16).padStart(8, '0').toUpperCase();
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

export function rgbToHsl(argb: number): { h: number; s: number; l: number } {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = clamp(l > 0.5 ? d / (2 - max - min) : d / (max + min), 0, 1);
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h *= 60;
  if (h < 0) h += 360;
  return { h, s, l };
}

export function hslToArgb(h: number, s: number, l: number): number {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  let r: number, g: number, b: number;
  if (hp < 1) [r, g, b] = [c, x, 0];
  else if (hp < 2) [r, g, b] = [x, c, 0];
  else if (hp < 3) [r, g, b] = [0, c, x];
  else if (hp < 4) [r, g, b] = [0, x, c];
  else if (hp < 5) [r, g, b] = [x, 0, c];
  else [r, g, b] = [c, 0, x];
  const m = l - c / 2;
  const to = (v: number) => clamp(Math.round((v + m) * 255), 0, 255);
  return (0xff000000 | (to(r) << 16) | (to(g) << 8) | to(b)) >>> 0;
}

export class DynamicTheme {
  constructor(
    readonly baseColor: number,
    readonly primaryColor: number,
    readonly backgroundColor: number,
    readonly cardColor: number,
    readonly textColor: number,
    readonly subtextColor: number,
  ) {}

  static fromBaseColor(base: number, opts: { isDark?: boolean } = {}): DynamicTheme {
    return opts.isDark ? DynamicTheme._buildDark(base) : DynamicTheme._buildLight(base);
  }

  static _buildLight(base: number): DynamicTheme {
    const { h, s: S, l: L } = rgbToHsl(base);
    return new DynamicTheme(
      base,
      hslToArgb(h, clamp(S * 1.2, 0, 1), clamp(L * 0.6, 0.1, 0.5)),
      hslToArgb(h, clamp(S * 0.3, 0.05, 0.3), 0.95),
      0xffffffff,
      hslToArgb(h, clamp(S * 0.4, 0.1, 0.4), 0.15),
      hslToArgb(h, clamp(S * 0.2, 0.05, 0.2), 0.45),
    );
  }

  static _buildDark(base: number): DynamicTheme {
    const { h, s: S } = rgbToHsl(base);
    return new DynamicTheme(
      base,
      hslToArgb(h, clamp(S * 0.85, 0.25, 0.75), 0.7),
      hslToArgb(h, clamp(S * 0.1, 0.02, 0.1), 0.08),
      hslToArgb(h, clamp(S * 0.1, 0.02, 0.1), 0.14),
      hslToArgb(h, clamp(S * 0.05, 0, 0.08), 0.92),
      hslToArgb(h, clamp(S * 0.08, 0, 0.08), 0.55),
    );
  }
}

export class ThemeManager {
  private static _instance?: ThemeManager;
  static get instance(): ThemeManager {
    return (ThemeManager._instance ??= new ThemeManager());
  }
  /** Tests: start over with a fresh manager. */
  static resetForTests(): void {
    ThemeManager._instance = undefined;
  }

  darkModeOption: DarkModeOption = DarkModeOption.off;
  private _currentTheme: DynamicTheme = DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR);
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  get currentTheme(): DynamicTheme {
    return this._currentTheme;
  }
  get primaryColor(): number {
    return this._currentTheme.primaryColor;
  }
  get backgroundColor(): number {
    return this._currentTheme.backgroundColor;
  }
  get cardColor(): number {
    return this._currentTheme.cardColor;
  }

  get isDarkMode(): boolean {
    switch (this.darkModeOption) {
      case DarkModeOption.on:
        return true;
      case DarkModeOption.system:
        return brightness().isDark();
      default:
        return false;
    }
  }

  // Change-notifier surface (also what React's useSyncExternalStore needs).
  addListener(l: () => void): void {
    this._listeners.add(l);
  }
  removeListener(l: () => void): void {
    this._listeners.delete(l);
  }
  readonly subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => void this._listeners.delete(l);
  };
  readonly getVersion = (): number => this._version;
  private notifyListeners(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  async init(): Promise<void> {
    const stored = await prefs().getInt(DARK_MODE_KEY);
    if (stored === 0 || stored === 1 || stored === 2) this.darkModeOption = stored;
    this._currentTheme = DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR, {
      isDark: this.isDarkMode,
    });
    this.notifyListeners();
  }

  async setDarkMode(option: DarkModeOption): Promise<void> {
    this.darkModeOption = option;
    this.refreshThemeForBrightness();
    await prefs().setInt(DARK_MODE_KEY, option);
  }

  refreshThemeForBrightness(): void {
    this._currentTheme = DynamicTheme.fromBaseColor(this._currentTheme.baseColor, {
      isDark: this.isDarkMode,
    });
    this._updateSystemUI();
    this.notifyListeners();
  }

  async resetToDefault(): Promise<void> {
    this._currentTheme = DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR, {
      isDark: this.isDarkMode,
    });
    this.notifyListeners();
  }

  /** Bars drawn over by the page (the browser's theme colour is the page background); icons light on a dark page. */
  _updateSystemUI(): void {
    systemBars().apply({
      lightIcons: this.isDarkMode,
      color: css(this._currentTheme.backgroundColor),
    });
  }

  /**
   * The dominant colour of a remote picture, or undefined. A plain GET without the app's headers
   * (no token, not through the request wrapper); the picture's host must allow CORS for its bytes
   * to be readable at all, and anything else ends in undefined.
   */
  async extractColorFromUrl(url: string): Promise<number | undefined> {
    try {
      const res = await httpClient().send({
        method: 'GET',
        url,
        timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
        referrerPolicy: 'no-referrer',
      });
      if (res.status !== 200) return undefined;
      return await this._extractDominantColor(res.bodyBytes);
    } catch (e) {
      debugLog('从图片提取颜色失败: ' + describeError(e));
      return undefined;
    }
  }

  /**
   * The mean colour of a sample of the picture's first frame: every tenth pixel counted through
   * the whole pixel buffer (rows do not matter), taking only pixels that are more than half opaque
   * and neither near black nor near white. Undefined when no pixel qualifies or the picture
   * cannot be decoded.
   */
  async _extractDominantColor(bytes: Uint8Array): Promise<number | undefined> {
    let data: Uint8Array | Uint8ClampedArray;
    try {
      // The decoder is off the first route: only pictures of characters ask for it.
      const { imageDecoder } = await import('../platform/image_decoder');
      data = (await imageDecoder().decodeRgba(bytes)).data;
    } catch (e) {
      debugLog('解析图片失败: ' + describeError(e));
      return undefined;
    }
    let rs = 0,
      gs = 0,
      bs = 0,
      count = 0;
    for (let i = 0; i + 3 < data.length; i += 40) {
      const r = data[i],
        g = data[i + 1],
        b = data[i + 2],
        a = data[i + 3];
      if (a <= 128) continue;
      const mean = (r + g + b) / 3;
      if (mean <= 30 || mean >= 230) continue;
      rs += r;
      gs += g;
      bs += b;
      count++;
    }
    if (count === 0) return undefined;
    const colour =
      (0xff000000 |
        (Math.floor(rs / count) << 16) |
        (Math.floor(gs / count) << 8) |
        Math.floor(bs / count)) >>>
      0;
    debugLog('🎨 颜色提取成功: #' + hex8(colour));
    return colour;
  }
}

/**
 * Re-renders the calling component on every theme notification and gives the current theme.
 * Screens read the rest (isDarkMode, darkModeOption) from `ThemeManager.instance` while rendering.
 */
export function useCurrentTheme(): DynamicTheme {
  const tm = ThemeManager.instance;
  return useSyncExternalStore(tm.subscribe, () => tm.currentTheme);
}

/**
 * The translucent card look shared by several screens, as an inline style. Its look is fixed when
 * it is built, from the dark mode of that moment: a screen rebuilds it when it renders again.
 * The gradient runs from the top-left to the bottom-right corner.
 */
export function GlassDecoration(radius: number): CSSProperties {
  const dark = ThemeManager.instance.isDarkMode;
  const [from, to] = dark ? [0xe6303030, 0xcc2a2a2a] : [0xe6ffffff, 0xccffffff];
  return {
    background: `linear-gradient(to bottom right, ${css(from)}, ${css(to)})`,
    border: `1px solid ${css(0xffffffff, dark ? 0.1 : 0.4)}`,
    borderRadius: radius,
    boxShadow: `0px 8px 20px 0px ${dark ? css(0xff000000, 0.3) : css(0xfff7e1cc, 0.2)}`,
    boxSizing: 'border-box',
  };
}
