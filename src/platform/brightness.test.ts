import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaQueryBrightness } from './brightness';

/**
 * The phone's setting and the lists the page made of it, as a browser keeps them: each list holds
 * the value it last evaluated, a read of `matches` evaluates it anew, and the browser's own
 * evaluation (when it next draws) reports a change only for lists whose held value differs.
 */
class Screen {
  dark = false;
  readonly lists: ModelList[] = [];
  matchMedia = (media: string): MediaQueryList => {
    const l = new ModelList(this, media);
    this.lists.push(l);
    return l as unknown as MediaQueryList;
  };
  /** The browser's re-evaluation of every list at the next frame. */
  nextFrame(): void {
    for (const l of this.lists) l.evaluate();
  }
}

class ModelList {
  private held: boolean;
  private readonly listeners = new Set<() => void>();
  constructor(
    private readonly screen: Screen,
    readonly media: string,
  ) {
    this.held = screen.dark;
  }
  get matches(): boolean {
    this.held = this.screen.dark;
    return this.held;
  }
  addEventListener(_: 'change', l: () => void): void {
    this.listeners.add(l);
  }
  removeEventListener(_: 'change', l: () => void): void {
    this.listeners.delete(l);
  }
  evaluate(): void {
    if (this.held === this.screen.dark) return;
    this.held = this.screen.dark;
    for (const l of [...this.listeners]) l();
  }
}

describe('MediaQueryBrightness', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['nothing reads the setting before the next frame', false],
    ['a render reads the setting before the next frame', true],
  ])('reports the phone switching to dark when %s', (_, readBetween) => {
    const screen = new Screen();
    vi.stubGlobal('matchMedia', screen.matchMedia);
    const b = new MediaQueryBrightness();
    const seen: boolean[] = [];
    const unsubscribe = b.subscribe(() => seen.push(b.isDark()));
    expect(b.isDark()).toBe(false);

    screen.dark = true;
    if (readBetween) expect(b.isDark()).toBe(true);
    screen.nextFrame();
    expect(seen).toEqual([true]);

    unsubscribe();
    screen.dark = false;
    screen.nextFrame();
    expect(seen).toEqual([true]);
    expect(b.isDark()).toBe(false);
  });
});
