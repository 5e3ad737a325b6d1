// Tests and demos: the fake of the `systemBars` layer (kept out of the production bundle).
import { SystemBars, systemBarsLayer, SystemBarStyle } from './system_bars';

export class FakeSystemBars implements SystemBars {
  last?: SystemBarStyle;
  readonly history: SystemBarStyle[] = [];
  apply(style: SystemBarStyle): void {
    this.last = style;
    this.history.push(style);
  }
}

systemBarsLayer.provideFake(() => new FakeSystemBars());
