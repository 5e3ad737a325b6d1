// Tests and demos: the fake of the `haptics` layer (kept out of the production bundle).
import { HapticKind, Haptics, hapticsLayer } from './haptics';

export class FakeHaptics implements Haptics {
  readonly log: HapticKind[] = [];
  feedback(kind: HapticKind): void {
    this.log.push(kind);
  }
}

hapticsLayer.provideFake(() => new FakeHaptics());
