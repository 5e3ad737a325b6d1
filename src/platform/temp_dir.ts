// The app's temporary directory: a small file system of our own (the image cache, voice
// recordings). Paths are relative, "/"-separated ("image_cache/_etags.json").
//
// Browser: the Origin Private File System. Tests: in memory.

import { defineLayer } from './registry';

export interface TempDir {
  /** The file's bytes, or null when it does not exist. */
  read(path: string): Promise<Uint8Array | null>;
  /** Writes a whole file so that a reader never sees it half-written. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** The names of the files directly inside a directory ([] when it does not exist). */
  list(dir: string): Promise<string[]>;
}

export class MemoryTempDir implements TempDir {
  readonly files = new Map<string, Uint8Array>();
  /** Tests: make writes fail as a full disk does. */
  full = false;

  async read(path: string) {
    const f = this.files.get(path);
    return f ? f.slice() : null;
  }
  async write(path: string, bytes: Uint8Array) {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.files.set(path, bytes.slice());
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async delete(path: string) {
    this.files.delete(path);
  }
  async list(dir: string) {
    const prefix = dir.replace(/\/+$/, '') + '/';
    return [...this.files.keys()].filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/')).map((k) => k.slice(prefix.length));
  }
}

// The browser implementation (OPFS) is added with the image cache.
export const tempDirLayer = defineLayer<TempDir>('tempDir', () => new MemoryTempDir(), () => new MemoryTempDir());
export const tempDir = (): TempDir => tempDirLayer.get();
