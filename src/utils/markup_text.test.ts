/*
 * Checks `convertMarkupToText` in three ways: fixed inputs with their outputs, a comparison with a
 * plain reference that runs `MARKUP_STEPS` one after another, and very long inputs. The reference
 * defines the right answer for the random texts, so a change to the steps moves both sides of that
 * comparison, while the fixed outputs stay put.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../widgets/particle_field';
import { MARKUP_STEPS, convertMarkupToText } from './markup_text';

/** The steps as listed, each applied to the whole text: what the conversion must give. */
function byTheSteps(content: string): string {
  // Order matters, as each step sees the result of the one before: "&amp;lt;" first becomes "&lt;"
  // and then "<". The replacement is passed as a function so that a "$" in it would stay literal.
  let text = content;
  for (const { from, to } of MARKUP_STEPS)
    text = typeof from === 'string' ? text.split(from).join(to) : text.replace(from, () => to);
  return text.trim();
}

/** Pieces that tags, entities and the newline rule are made of, and their broken forms. */
const PIECES = [
  '<',
  '>',
  '/',
  ' ',
  '\n',
  'x',
  '字',
  'h',
  '1',
  '7',
  'br',
  'hr',
  'li',
  'p',
  '<br',
  '<br/>',
  '<hr />',
  '</p>',
  '<li>',
  '</li>',
  '<h2 id="a">',
  '</h6>',
  '<h9>',
  '<b>',
  '&',
  '&amp;',
  '&lt;',
  '&gt;',
  '&nbsp;',
  '&quot;',
  'lt;',
  '\n\n\n',
  '$&',
  '$1',
];

describe('convertMarkupToText', () => {
  // The numbers in the titles are the steps a row exercises. Tags go before entities are decoded,
  // which is why "&lt;b&gt;" ends as a visible "<b>". In the list row the final trim takes the
  // first bullet's indent, while the second keeps its two spaces.
  it.each([
    ['1 line breaks', 'a<br>b<br/>c<br />d', 'a\nb\nc\nd'],
    ['1 an upper-case break is only a tag', 'a<BR>b', 'ab'],
    ['2 paragraphs', '<p>one</p><p>two</p>', 'one\n\ntwo'],
    ['3+4 a leading list', '<ul><li>a</li><li>b</li></ul>', '• a\n  • b'],
    ['4 a list item with attributes has no bullet', '<li class="x">a</li>', 'a'],
    ['5+6 a heading then a paragraph', '<h3 id="t">Title</h3><p>Body</p>', 'Title\n\nBody'],
    ['7 a rule', 'a<hr>b', 'a\n───────────\nb'],
    ['7 a closed rule', 'a<hr/>b', 'a\n───────────\nb'],
    ['8 links and styles vanish', '<a href="https://x.y/">link</a> <b style="c">b</b>', 'link b'],
    ['9 nbsp', 'a&nbsp;b', 'a b'],
    ['10+11 &amp; then lt;', '&amp;lt;', '<'],
    ['11+12 an escaped tag stays visible', '&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    ['13 quotes', '&quot;q&quot;', '"q"'],
    ['other entities stay', '&#39;&copy;&apos;', '&#39;&copy;&apos;'],
    ['14 four newlines become two', 'a\n\n\n\nb', 'a\n\nb'],
    ['14 a newline, a space and two newlines stay', 'a\n \n\nb', 'a\n \n\nb'],
    ['15 trim', '  \n a \n ', 'a'],
    ['an empty body', '', ''],
    ['a script tag is inert text', '<p>hi</p><script>alert("x")</script>', 'hi\n\nalert("x")'],
    [
      'an escaped script stays text',
      '&lt;script&gt;alert(1)&lt;/script&gt;',
      '<script>alert(1)</script>',
    ],
    ['a replacement pattern in the text is literal', '$&<br>$1', '$&\n$1'],
  ])('%s', (_, input, out) => expect(convertMarkupToText(input)).toBe(out));

  it('gives what the steps give on texts made of tag pieces, broken ones included', () => {
    // Seeded, so that every run checks the same texts.
    const next = seededRandom(7);
    for (let n = 0; n < 3000; n++) {
      const length = 1 + Math.floor(next() * 40);
      let text = '';
      // `next()` has to stay below 1, or the index would run past the end of `PIECES`.
      for (let i = 0; i < length; i++) text += PIECES[Math.floor(next() * PIECES.length)];
      // The quoted text is the failure message, with its newlines shown as escapes.
      expect(convertMarkupToText(text), JSON.stringify(text)).toBe(byTheSteps(text));
    }
  });

  // Shapes on which the steps' patterns backtrack: a "<" with no ">" after it.
  const lt = '<'.repeat(200_000);
  // Expected results are written out here because the reference would be slow on these shapes. No
  // time is asserted; a slow conversion shows only through the test runner's own limit. A single
  // ">" after the run makes all 200,000 "<" one tag, leaving "x", whereas an empty "<>" is no tag
  // and stays.
  it.each([
    ['200,000 "<"', lt, lt],
    ['200,000 "<" after a ">"', 'a>' + lt, 'a>' + lt],
    ['200,000 "<" then a ">"', lt + '>x', 'x'],
    ['headings never closed', '<h1'.repeat(70_000), '<h1'.repeat(70_000)],
    ['a heading tag with no end', '<h2' + 'a'.repeat(200_000), '<h2' + 'a'.repeat(200_000)],
    [
      'a break followed by spaces',
      '<br' + ' '.repeat(200_000) + 'x',
      '<br' + ' '.repeat(200_000) + 'x',
    ],
    [
      'paragraphs, then "<" with no end',
      '<p>x</p>'.repeat(30_000) + '<'.repeat(100_000),
      'x\n\n'.repeat(30_000) + '<'.repeat(100_000),
    ],
    ['escaped "<"', '&lt;'.repeat(100_000), '<'.repeat(100_000)],
    ['"<" and ">" alternating', '<>'.repeat(100_000) + '<a>', '<>'.repeat(100_000)],
  ])('%s', (_, input, out) => expect(convertMarkupToText(input)).toBe(out));
});
