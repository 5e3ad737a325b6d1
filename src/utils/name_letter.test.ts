/*
 * Checks that nameLetter keeps a whole visible character, be it a surrogate pair, a joined emoji,
 * a flag or a letter with a combining accent, and falls back for an empty name.
 */
import { describe, expect, it } from 'vitest';
import { nameLetter } from './name_letter';

describe('nameLetter', () => {
  it.each([
    ['小猫', '小'],
    ['', '?'],
    ['😀开心', '😀'],
    ['𠮷野家', '𠮷'],
    ['👨‍👩‍👧 家庭', '👨‍👩‍👧'],
    ['🇨🇳', '🇨🇳'],
    ['e\u0301clair', 'e\u0301'],
    ['abc', 'a'],
  ])('%j gives %j', (name, letter) => {
    expect(nameLetter(name)).toBe(letter);
  });

  it("takes the caller's fallback for an empty name", () => {
    expect(nameLetter('', 'U')).toBe('U');
  });
});
