// System-bar styling. A web app cannot paint the phone's bars itself: the browser's theme colour
// (<meta name="theme-color">) colours them, the page draws edge to edge behind them
// (viewport-fit=cover with safe-area padding), and the colour scheme tells the browser whether the
// bars' icons should be light or dark.

import { defineLayer } from './registry';

export interface SystemBarStyle {
  /** Light icons (for a dark page) or dark ones. */
  lightIcons: boolean;
  /** The colour behind the bars, as a CSS colour (the page background). */
  color: string;
}

export interface SystemBars {
  apply(style: SystemBarStyle): void;
  readonly last?: SystemBarStyle;
}

class BrowserSystemBars implements SystemBars {
  last?: SystemBarStyle;
  apply(style: SystemBarStyle): void {
    this.last = style;
    // One theme colour whatever the phone's scheme: the app, not the phone, decides the page colour.
    const metas = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
    if (metas.length === 0) {
      const meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
      metas.push(meta);
    }
    for (const meta of metas) {
      meta.removeAttribute('media');
      meta.content = style.color;
    }
    const root = document.documentElement;
    root.style.colorScheme = style.lightIcons ? 'dark' : 'light';
    root.style.setProperty('--system-bar-color', style.color);
    root.style.backgroundColor = style.color;
  }
}

export const systemBarsLayer = defineLayer<SystemBars>('systemBars', () => new BrowserSystemBars());
export const systemBars = (): SystemBars => systemBarsLayer.get();
