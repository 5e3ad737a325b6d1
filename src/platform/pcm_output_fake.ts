// Tests and demos: the fake of the `pcmOutput` layer (kept out of the production bundle).
import { PcmOutput, pcmOutputLayer, PcmOutputStats } from './pcm_output';

/** Tests: keeps every feed; `played` is what would have been heard (all feeds since the last stop). */
export class FakePcmOutput implements PcmOutput {
  readonly feeds: Int16Array[] = [];
  prepares = 0;
  unlocks = 0;
  setups = 0;
  releases = 0;
  stops = 0;
  streams = 0;
  /** Make `setup` or `feed` fail. */
  failSetup = false;
  failFeed = false;
  private isSetUp = false;
  private underruns = 0;
  private scheduledFrames = 0;

  prepare(): void {
    this.prepares++;
  }
  unlock(): void {
    this.unlocks++;
  }
  async setup(): Promise<void> {
    this.setups++;
    if (this.failSetup) throw new Error('no audio output');
    this.isSetUp = true;
  }
  beginStream(): void {
    this.streams++;
  }
  feed(samples: Int16Array): void {
    if (this.failFeed || !this.isSetUp) throw new Error('PCM output is not set up');
    this.feeds.push(samples);
    this.scheduledFrames += samples.length;
  }
  stop(): void {
    this.stops++;
    this.feeds.length = 0;
  }
  async release(): Promise<void> {
    this.releases++;
    this.isSetUp = false;
    this.feeds.length = 0;
  }
  get stats(): PcmOutputStats {
    return { underruns: this.underruns, scheduledFrames: this.scheduledFrames, queuedSeconds: 0 };
  }
  /** All samples queued since the last stop, in order. */
  get played(): Int16Array {
    const out = new Int16Array(this.feeds.reduce((n, f) => n + f.length, 0));
    let at = 0;
    for (const f of this.feeds) {
      out.set(f, at);
      at += f.length;
    }
    return out;
  }
}

pcmOutputLayer.provideFake(() => new FakePcmOutput());
