// The app's colours, all derived from one base colour, and the dark-mode option.
// Colours are 32-bit ARGB numbers (0xFFF0C7A1); `css()` turns one into a CSS colour.

import { brightness } from '../platform/brightness';
import { prefs } from '../platform/preferences';
import { systemBars } from '../platform/system_bars';

export enum DarkModeOption {
  off = 0,
  on = 1,
  system = 2,
}

export function darkModeOptionText(o: DarkModeOption): string {
  return 'DarkModeOption.' + DarkModeOption[o];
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
  let r = 0,
    g = 0,
    b = 0;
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
    this._currentTheme = DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR, { isDark: this.isDarkMode });
    this.notifyListeners();
  }

  async setDarkMode(option: DarkModeOption): Promise<void> {
    this.darkModeOption = option;
    this.refreshThemeForBrightness();
    await prefs().setInt(DARK_MODE_KEY, option);
  }

  refreshThemeForBrightness(): void {
    this._currentTheme = DynamicTheme.fromBaseColor(this._currentTheme.baseColor, { isDark: this.isDarkMode });
    this._updateSystemUI();
    this.notifyListeners();
  }

  async resetToDefault(): Promise<void> {
    this._currentTheme = DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR, { isDark: this.isDarkMode });
    this.notifyListeners();
  }

  _updateSystemUI(): void {
    systemBars().apply({ lightIcons: this.isDarkMode, color: css(this._currentTheme.backgroundColor) });
  }
}
