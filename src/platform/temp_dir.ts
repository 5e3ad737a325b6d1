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

/** The quota error of a full disk, the same in every implementation. */
export function quotaExceeded(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

export function isQuotaExceeded(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'QuotaExceededError' || e.code === 22);
}

/**
 * The parts of a path inside the directory. Leading, trailing and doubled "/" are ignored; "."
 * and ".." are refused, so a path can never leave the directory.
 */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..' || p.includes('\\'))) {
    throw new TypeError(`bad temporary path: ${path}`);
  }
  return parts;
}

export function normalizePath(path: string): string {
  return pathParts(path).join('/');
}

interface WritableFile {
  write(data: BufferSource | Blob): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
type WritableFileHandle = FileSystemFileHandle & {
  createWritable?: (opts?: { keepExistingData?: boolean }) => Promise<WritableFile>;
};

function isNotFound(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

/**
 * The Origin Private File System, under its directory "tmp". A file is written through a
 * writable stream, which the browser fills in a swap file and puts in place only when it is
 * closed: a reader sees the old file or the whole new one, never a part.
 */
export class OpfsTempDir implements TempDir {
  private root?: Promise<FileSystemDirectoryHandle>;

  private getRoot(): Promise<FileSystemDirectoryHandle> {
    return (this.root ??= (async () => {
      if (!navigator.storage?.getDirectory)
        throw new DOMException('no private file system', 'NotSupportedError');
      const top = await navigator.storage.getDirectory();
      return top.getDirectoryHandle('tmp', { create: true });
    })().catch((e) => {
      this.root = undefined;
      throw e;
    }));
  }

  private async dirOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.getRoot();
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return dir;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const parts = pathParts(path);
    try {
      const dir = await this.dirOf(parts.slice(0, -1), create);
      return await dir.getFileHandle(parts[parts.length - 1], { create });
    } catch (e) {
      if (!create && isNotFound(e)) return null;
      throw e;
    }
  }

  async read(path: string): Promise<Uint8Array | null> {
    const h = await this.fileHandle(path, false);
    if (!h) return null;
    try {
      return new Uint8Array(await (await h.getFile()).arrayBuffer());
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // Refuse up front what would not fit, instead of failing half way.
    const est = await navigator.storage.estimate?.().catch(() => undefined);
    if (est?.quota !== undefined && est.usage !== undefined && est.usage + bytes.length > est.quota)
      throw quotaExceeded();
    const h = (await this.fileHandle(path, true)) as WritableFileHandle;
    if (!h.createWritable)
      throw new DOMException('atomic file writes are not supported', 'NotSupportedError');
    const w = await h.createWritable({ keepExistingData: false });
    try {
      await w.write(bytes as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.fileHandle(path, false)) !== null;
  }

  async delete(path: string): Promise<void> {
    const parts = pathParts(path);
    try {
      const dir = await this.dirOf(parts.slice(0, -1), false);
      await dir.removeEntry(parts[parts.length - 1]);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    const trimmed = dir.replace(/^\/+|\/+$/g, '');
    let handle: FileSystemDirectoryHandle;
    try {
      handle = trimmed === '' ? await this.getRoot() : await this.dirOf(pathParts(trimmed), false);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
    const names: string[] = [];
    const entries = (
      handle as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries();
    // Chromium's swap files of writes in progress are not files of ours.
    for await (const [name, h] of entries)
      if (h.kind === 'file' && !name.endsWith('.crswap')) names.push(name);
    return names.sort();
  }
}

export const tempDirLayer = defineLayer<TempDir>('tempDir', () => new OpfsTempDir());
export const tempDir = (): TempDir => tempDirLayer.get();
