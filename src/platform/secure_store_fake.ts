// Tests and demos: the fake of the `secureStore` layer (kept out of the production bundle).
import { SecureStore, secureStoreLayer } from './secure_store';

export class MemorySecureStore implements SecureStore {
  readonly map = new Map<string, string>();
  async read(key: string) {
    return this.map.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.map.set(key, value);
  }
  async delete(key: string) {
    this.map.delete(key);
  }
  async containsKey(key: string) {
    return this.map.has(key);
  }
}

secureStoreLayer.provideFake(() => new MemorySecureStore());
