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
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = style.color;
    const root = document.documentElement;
    root.style.colorScheme = style.lightIcons ? 'dark' : 'light';
    root.style.setProperty('--system-bar-color', style.color);
    root.style.backgroundColor = style.color;
  }
}

export class FakeSystemBars implements SystemBars {
  last?: SystemBarStyle;
  readonly history: SystemBarStyle[] = [];
  apply(style: SystemBarStyle): void {
    this.last = style;
    this.history.push(style);
  }
}

export const systemBarsLayer = defineLayer<SystemBars>('systemBars', () => new BrowserSystemBars(), () => new FakeSystemBars());
export const systemBars = (): SystemBars => systemBarsLayer.get();
