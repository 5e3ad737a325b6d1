// The local API's uploaded files, kept in memory by resource key.
import type { DevStore } from './store';

export interface StoredFile {
  key: string;
  name: string;
  contentType: string;
  bytes: Uint8Array;
  userId: bigint;
  type: string;
}

const EXT = 'files';

export function storedFiles(store: DevStore): Map<string, StoredFile> {
  let m = store.ext.get(EXT) as Map<string, StoredFile> | undefined;
  if (!m) store.ext.set(EXT, (m = new Map()));
  return m;
}

/** A stored file by its resource key or by its URL. */
export function findUpload(store: DevStore, keyOrUrl: string): StoredFile | undefined {
  const files = storedFiles(store);
  const direct = files.get(keyOrUrl);
  if (direct) return direct;
  const at = keyOrUrl.indexOf('/files/');
  return at < 0
    ? undefined
    : files.get(decodeURIComponent(keyOrUrl.slice(at + '/files/'.length).split('?')[0]));
}
