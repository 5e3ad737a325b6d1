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

export const brightnessLayer = defineLayer<PlatformBrightness>(
  'brightness',
  () => new MediaQueryBrightness(),
);
export const brightness = (): PlatformBrightness => brightnessLayer.get();
