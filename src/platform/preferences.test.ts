/*
 * Exercises the tagged preference store directly over an in-memory map, without going through the
 * layer. Each test builds its own pair through `fresh`, so no keys carry over, and the raw storage
 * stays within reach for checking stored names or planting foreign entries.
 */
import { describe, expect, it } from 'vitest';
import { TaggedPreferences } from './preferences';
import { MemoryStorage } from './preferences_fake';

function fresh() {
  const storage = new MemoryStorage();
  return { storage, p: new TaggedPreferences(storage) };
}

describe('TaggedPreferences', () => {
  it('reads each value back as the type it was written with, and as nothing under another type', async () => {
    const { p } = fresh();
    await p.setString('s', '12');
    await p.setInt('i', 12);
    await p.setBool('b', true);
    // The text '12' would parse as a number, but its tag is a string's, so the integer read gives
    // null.
    expect([await p.getString('s'), await p.getInt('s'), await p.getBool('s')]).toEqual([
      '12',
      null,
      null,
    ]);
    expect([
      await p.getInt('i'),
      await p.getInt64('i'),
      await p.getString('i'),
      await p.getBool('i'),
    ]).toEqual([12, 12n, null, null]);
    expect([await p.getBool('b'), await p.getString('b'), await p.getInt('b')]).toEqual([
      true,
      null,
      null,
    ]);
    expect(await p.getString('missing')).toBeNull();
  });

  it('keeps a 64-bit integer exact, which a plain number read does not pretend to', async () => {
    const { p } = fresh();
    // This id lies above 2^53 - 1, so `getInt` finds its converted number unsafe and answers null
    // rather than a rounded id.
    await p.setInt('id', 1790000000000000001n);
    expect(await p.getInt64('id')).toBe(1790000000000000001n);
    expect(await p.getInt('id')).toBeNull();
    await p.setInt('neg', -9223372036854775808n);
    expect(await p.getInt64('neg')).toBe(-9223372036854775808n);
  });

  // 2 ** 60 is whole but outside the safe integer range; the rejection comes before any write, so
  // the key stays absent.
  it.each([1.5, Number.NaN, 2 ** 60])('refuses %s as an integer', async (v) => {
    const { p } = fresh();
    await expect(p.setInt('x', v)).rejects.toThrow(TypeError);
    expect(await p.containsKey('x')).toBe(false);
  });

  it('keeps its keys under its prefix, removes them, and ignores values it did not write', async () => {
    const { storage, p } = fresh();
    await p.setString('user_name', '羽');
    expect([...storage.map.keys()]).toEqual(['quillo.user_name']);
    expect(await p.containsKey('user_name')).toBe(true);
    await p.remove('user_name');
    expect(await p.containsKey('user_name')).toBe(false);

    // The first entry makes JSON.parse throw; the second parses to a bare string, which fails the
    // object check.
    storage.setItem('quillo.broken', 'not json');
    storage.setItem('quillo.other', '"plain"');
    expect(await p.getString('broken')).toBeNull();
    expect(await p.getString('other')).toBeNull();
  });
});
