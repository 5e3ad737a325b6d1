// The phone's light or dark setting, as the browser reports it (prefers-color-scheme).
import { defineLayer } from './registry';

export interface PlatformBrightness {
  isDark(): boolean;
  /** Calls back when the phone switches between light and dark; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/**
 * A list's `matches`, once read, takes the new value without a change event: the browser only
 * reports a change of a list whose last value differs from the new one (it re-evaluates lists
 * when it next draws, and a read in between updates the list). The screens read the phone's
 * setting while they render, so the list that is read is never the one that is watched: a
 * render between the phone's switch and the next frame would otherwise swallow the change.
 */
export class MediaQueryBrightness implements PlatformBrightness {
  private static readonly QUERY = '(prefers-color-scheme: dark)';
  private readonly _read = window.matchMedia(MediaQueryBrightness.QUERY);
  private readonly _watched = window.matchMedia(MediaQueryBrightness.QUERY);
  isDark() {
    return this._read.matches;
  }
  subscribe(listener: () => void) {
    const onChange = () => listener();
    this._watched.addEventListener('change', onChange);
    return () => this._watched.removeEventListener('change', onChange);
  }
}

export const brightnessLayer = defineLayer<PlatformBrightness>(
  'brightness',
  () => new MediaQueryBrightness(),
);
export const brightness = (): PlatformBrightness => brightnessLayer.get();
