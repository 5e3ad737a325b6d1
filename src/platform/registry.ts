// Every platform service the app needs (storage, network, audio, ...) is a layer: an interface
// with a browser implementation and a fake. Code asks a layer for its current implementation;
// tests switch all layers to fakes and may install their own.

export interface Layer<T> {
  readonly name: string;
  get(): T;
  set(impl: T): void;
  /**
   * Gives the layer its fake. Fakes live in their own modules (`*_fake.ts`, gathered by
   * `platform/fakes.ts`) so that the production bundle holds none of them.
   */
  provideFake(fake: () => T): void;
}

interface Entry {
  reset(): void;
}

const layers: Entry[] = [];
let mode: 'browser' | 'fake' = 'browser';

export function defineLayer<T>(name: string, browser: () => T, fake?: () => T): Layer<T> {
  let impl: T | undefined;
  let fakeFactory = fake;
  layers.push({ reset: () => (impl = undefined) });
  const makeFake = (): T => {
    if (!fakeFactory) throw new Error(`no fake for the platform layer "${name}"`);
    return fakeFactory();
  };
  return {
    name,
    get: () => (impl ??= mode === 'fake' ? makeFake() : browser()),
    set: (next: T) => {
      impl = next;
    },
    provideFake: (next: () => T) => {
      fakeFactory = next;
    },
  };
}

/** Tests: every layer starts over from its fake on next use. */
export function useFakePlatform(): void {
  mode = 'fake';
  for (const l of layers) l.reset();
}
