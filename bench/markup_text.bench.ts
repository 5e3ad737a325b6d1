// The announcement body's markup-to-text conversion on 1 MB bodies of several shapes: ordinary
// markup, and the shapes that make tag patterns backtrack (a "<" with no ">" after it). Every
// shape should convert in well under a second (target: < 1 s per 1 MB body). Prints the median
// and the slowest of several runs.
//
//   node --import tsx bench/markup_text.bench.ts
import { convertMarkupToText } from '../src/utils/markup_text';

const MB = 1 << 20;
const RUNS = 5;
const TARGET_MS = 1000;

/** `piece` repeated up to `size` characters. */
const fill = (piece: string, size = MB) =>
  piece.repeat(Math.ceil(size / piece.length)).slice(0, size);

const ORDINARY =
  '<h2 class="t">版本更新</h2><p>新版本&nbsp;已发布&amp;可下载。</p><ul><li>修复问题</li>' +
  '<li>提升速度</li></ul><hr/><p>详见 <a href="https://example.com/a?b=1&amp;c=2">说明</a>' +
  '<br>&lt;谢谢&gt; &quot;Quillo&quot;</p>\n\n\n';

const SHAPES: [string, string][] = [
  ['ordinary markup', fill(ORDINARY)],
  ['only "<"', fill('<')],
  ['"<" after one ">"', 'x>' + fill('<', MB - 2)],
  ['headings never closed', fill('<h1')],
  ['tags never closed', fill('<a href="x" ')],
  ['a body, then "<" to the end', fill(ORDINARY, MB / 2) + fill('<', MB / 2)],
  ['breaks with spaces, no ">"', fill('<br     ')],
  ['"<>" alternating', fill('<>')],
  ['escaped tags', fill('&lt;b&gt;x&lt;/b&gt;')],
  ['newlines', fill('\n\n\n\nx')],
];

for (const [name, body] of SHAPES) {
  const times: number[] = [];
  let out = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    out = convertMarkupToText(body).length;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(RUNS / 2)];
  const worst = times[RUNS - 1];
  const verdict = worst < TARGET_MS ? 'within' : 'OVER';
  console.log(
    `markup text, ${name}: median ${median.toFixed(1)} ms, slowest ${worst.toFixed(1)} ms ` +
      `per 1 MB (${out} characters out; ${verdict} the ${TARGET_MS} ms target)`,
  );
}
