// The key-value preference store (strings, integers, booleans). The browser keeps it in
// localStorage under a "quillo." prefix, each value tagged with its type so that reading a key as
// the wrong type gives nothing instead of a wrong value.

import { defineLayer } from './registry';

export interface Preferences {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  /** An integer of up to 64 bits (ids), exact in every digit. */
  getInt64(key: string): Promise<bigint | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number | bigint): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

// Integers are kept as their digits, so a 64-bit id survives.
type Stored = { t: 's'; v: string } | { t: 'i'; v: string } | { t: 'b'; v: boolean };

/** A preference store over any string map (localStorage in the browser, a Map in tests). */
export class TaggedPreferences implements Preferences {
  constructor(
    private readonly backend: {
      getItem(k: string): string | null;
      setItem(k: string, v: string): void;
      removeItem(k: string): void;
    },
    private readonly prefix = 'quillo.',
  ) {}

  private read(key: string): Stored | null {
    const raw = this.backend.getItem(this.prefix + key);
    if (raw === null) return null;
    try {
      const s = JSON.parse(raw) as Stored;
      return s && typeof s === 'object' && 't' in s ? s : null;
    } catch {
      return null;
    }
  }

  private write(key: string, s: Stored): Promise<void> {
    this.backend.setItem(this.prefix + key, JSON.stringify(s));
    return Promise.resolve();
  }

  async getString(key: string) {
    const s = this.read(key);
    return s?.t === 's' ? s.v : null;
  }
  async getInt(key: string) {
    const s = this.read(key);
    if (s?.t !== 'i') return null;
    const n = Number(s.v);
    return Number.isSafeInteger(n) ? n : null;
  }
  async getInt64(key: string) {
    const s = this.read(key);
    if (s?.t !== 'i' || !/^-?\d+$/.test(s.v)) return null;
    return BigInt(s.v);
  }
  async getBool(key: string) {
    const s = this.read(key);
    return s?.t === 'b' ? s.v : null;
  }
  setString(key: string, v: string) {
    return this.write(key, { t: 's', v });
  }
  setInt(key: string, v: number | bigint) {
    if (typeof v === 'number' && !Number.isSafeInteger(v))
      return Promise.reject(new TypeError(`not an integer: ${v}`));
    return this.write(key, { t: 'i', v: String(v) });
  }
  setBool(key: string, v: boolean) {
    return this.write(key, { t: 'b', v });
  }
  async containsKey(key: string) {
    return this.backend.getItem(this.prefix + key) !== null;
  }
  async remove(key: string) {
    this.backend.removeItem(this.prefix + key);
  }
}

export const preferencesLayer = defineLayer<Preferences>(
  'preferences',
  () => new TaggedPreferences(window.localStorage),
);

export const prefs = (): Preferences => preferencesLayer.get();
