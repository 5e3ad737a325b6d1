/*
 * Checks path normalisation and the in-memory directory, whose reads, writes and listings all
 * depend on it for their keys.
 */
import { describe, expect, it } from 'vitest';
import { isQuotaExceeded, normalizePath } from './temp_dir';
import { MemoryTempDir } from './temp_dir_fake';

describe('temporary directory paths', () => {
  it.each([
    ['image_cache/_etags.json', 'image_cache/_etags.json'],
    ['/voice_chat_1.wav', 'voice_chat_1.wav'],
    ['a//b/', 'a/b'],
  ])('%s is %s', (path, expected) => expect(normalizePath(path)).toBe(expected));

  // '' and '/' leave no parts at all, while 'a/../../x' is refused for containing '..', without
  // being resolved first.
  it.each(['../x', 'a/../../x', './x', '', '/', 'a\\..\\b'])('%j is refused', (path) => {
    expect(() => normalizePath(path)).toThrow(TypeError);
  });

  it('the fake keeps whole files, lists one directory level and fails like a full disk', async () => {
    const d = new MemoryTempDir();
    await d.write('/image_cache/a', new Uint8Array([1]));
    // Past the prefix 'image_cache/' this key is 'sub/b'; the remaining slash keeps it out of the
    // listing.
    await d.write('image_cache/sub/b', new Uint8Array([2]));
    expect(await d.read('image_cache/a')).toEqual(new Uint8Array([1]));
    expect(await d.list('image_cache/')).toEqual(['a']);
    expect(await d.list('nothing')).toEqual([]);
    d.full = true;
    const err = await d.write('image_cache/c', new Uint8Array([3])).catch((e: unknown) => e);
    expect(isQuotaExceeded(err)).toBe(true);
    expect(await d.exists('image_cache/c')).toBe(false);
  });
});
