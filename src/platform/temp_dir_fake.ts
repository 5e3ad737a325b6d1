// Tests and demos: the fake of the `tempDir` layer (kept out of the production bundle).
import { normalizePath, quotaExceeded, TempDir, tempDirLayer } from './temp_dir';

/** Files in memory, keyed by their normalised path ("image_cache/_etags.json"). */
export class MemoryTempDir implements TempDir {
  readonly files = new Map<string, Uint8Array>();
  /** Tests: make writes fail as a full disk does. */
  full = false;

  async read(path: string) {
    const f = this.files.get(normalizePath(path));
    return f ? f.slice() : null;
  }
  async write(path: string, bytes: Uint8Array) {
    const key = normalizePath(path);
    if (this.full) throw quotaExceeded();
    this.files.set(key, bytes.slice());
  }
  async exists(path: string) {
    return this.files.has(normalizePath(path));
  }
  async delete(path: string) {
    this.files.delete(normalizePath(path));
  }
  async list(dir: string) {
    const d = dir.replace(/^\/+|\/+$/g, '');
    const prefix = d === '' ? '' : normalizePath(d) + '/';
    return [...this.files.keys()]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map((k) => k.slice(prefix.length))
      .sort();
  }
}

tempDirLayer.provideFake(() => new MemoryTempDir());
