// Checks of the production build (dist/), run by `npm test` after the build:
// - no fake of a platform layer: every fake module registers itself with `layer.provideFake(...)`,
//   so a call of it in the built scripts means a fake was bundled;
// - the page carries its content security policy.
// `node scripts/check_dist.mjs [dist]` prints the problems and exits non-zero when there are any.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

function scripts(dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...scripts(p));
    else if (e.name.endsWith('.js')) out.push(p);
  }
  return out;
}

/** The problems of the build in `dist`, one text each (empty when it passes). */
export function checkDist(dist = 'dist') {
  if (!existsSync(join(dist, 'index.html'))) return [`${dist}/index.html is missing`];
  const problems = [];
  for (const file of scripts(dist)) {
    const text = readFileSync(file, 'utf8');
    if (/\.provideFake\(/.test(text))
      problems.push(`${file} holds a platform fake (a call of provideFake)`);
  }
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const csp = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
  if (!csp) problems.push(`${dist}/index.html has no Content-Security-Policy`);
  else {
    const directives = new Map(
      csp.split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources.join(' ')];
      }),
    );
    for (const [name, want] of [
      ['script-src', "'self' 'wasm-unsafe-eval'"],
      ['object-src', "'none'"],
      ['base-uri', "'self'"],
    ])
      if (directives.get(name) !== want)
        problems.push(`${dist}/index.html: ${name} is "${directives.get(name)}", not "${want}"`);
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = checkDist(process.argv[2] ?? 'dist');
  for (const p of problems) console.error(p);
  if (problems.length === 0)
    console.log('dist: no platform fakes, content security policy present');
  process.exit(problems.length === 0 ? 0 : 1);
}
