// Tests and demos: the fake of the `preferences` layer (kept out of the production bundle).
import { preferencesLayer, TaggedPreferences } from './preferences';

export class MemoryStorage {
  readonly map = new Map<string, string>();
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

preferencesLayer.provideFake(() => new TaggedPreferences(new MemoryStorage()));
