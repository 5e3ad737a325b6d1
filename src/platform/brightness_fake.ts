// Tests and demos: the fake of the `brightness` layer (kept out of the production bundle).
import { brightnessLayer, PlatformBrightness } from './brightness';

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

brightnessLayer.provideFake(() => new FakeBrightness());
