// The letter a placeholder avatar shows for a name: the name's whole first character as a reader
// sees it (an emoji, a flag or an accented letter built of several code points stays whole), never
// half of a surrogate pair.

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

/** The first character of `text` (a grapheme cluster), or undefined when it is empty. */
export function firstCharacter(text: string): string | undefined {
  if (text === '') return undefined;
  if (graphemes) {
    for (const { segment } of graphemes.segment(text)) return segment;
  }
  return String.fromCodePoint(text.codePointAt(0)!);
}

/** The placeholder letter of a name: its first character, or `fallback` ("?") when it is empty. */
export function nameLetter(name: string, fallback = '?'): string {
  return firstCharacter(name) ?? fallback;
}

/** The profile screens' letter: the first character of a name, upper-cased ("U" for an empty name). */
export function placeholderLetter(name: string): string {
  return nameLetter(name, 'U').toUpperCase();
}
