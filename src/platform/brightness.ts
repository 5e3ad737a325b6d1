// The phone's light or dark setting, as the browser reports it (prefers-color-scheme).
import { defineLayer } from './registry';

export interface PlatformBrightness {
  isDark(): boolean;
  /** Calls back when the phone switches between light and dark; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

class MediaQueryBrightness implements PlatformBrightness {
  private readonly mq = window.matchMedia('(prefers-color-scheme: dark)');
  isDark() {
    return this.mq.matches;
  }
  subscribe(listener: () => void) {
    this.mq.addEventListener('change', listener);
    return () => this.mq.removeEventListener('change', listener);
  }
}

export class FakeBrightness implements PlatformBrightness {
  private dark = false;
  private readonly listeners = new Set<() => void>();
  isDark() {
    return this.dark;
  }
  setDark(dark: boolean) {
    this.dark = dark;
    for (const l of [...this.listeners]) l();
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

export const brightnessLayer = defineLayer<PlatformBrightness>(
  'brightness',
  () => new MediaQueryBrightness(),
  () => new FakeBrightness(),
);
export const brightness = (): PlatformBrightness => brightnessLayer.get();
