// Which modules may import which: screens reach one another only through the lazy-page registry,
// the lower layers never reach up into the view layers, and the local API's routes take what they
// share from their own module rather than from the app that registers them.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Every module path a source text imports: imports of any kind, re-exports, `import()`. */
function importedPaths(source: string): string[] {
  return ts.preProcessFile(source, true, true).importedFiles.map((f) => f.fileName);
}

const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** The project path (with "/") a relative import path of `from` names, or undefined for a package. */
function resolveImport(from: string, target: string): string | undefined {
  if (!target.startsWith('./') && !target.startsWith('../')) return undefined;
  const base = resolve(ROOT, dirname(from), target);
  const hit = EXTENSIONS.map((e) => base + e).find((p) => existsSync(p) && statSync(p).isFile());
  return relative(ROOT, hit ?? base)
    .split(sep)
    .join('/');
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(ROOT, dir))) {
    const path = `${dir}/${name}`;
    if (statSync(join(ROOT, path)).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

interface Import {
  from: string;
  to: string;
}

function importsOf(files: readonly string[]): Import[] {
  return files.flatMap((from) =>
    importedPaths(readFileSync(join(ROOT, from), 'utf8')).flatMap((target) => {
      const to = resolveImport(from, target);
      return to === undefined ? [] : [{ from, to }];
    }),
  );
}

/** The lazy-page registry: the one module of src/pages/ that every screen may import. */
const REGISTRY = 'src/pages/lazy_pages.tsx';

/**
 * The screen a module of src/pages/ belongs to: its folder (`device_detail/...`), else its name
 * without "_page" and "_state" (`chat_history_page.tsx` and `chat_history_page_state.ts` are one
 * screen's), or undefined for the registry and anything outside src/pages/.
 */
function screenOf(path: string): string | undefined {
  const m = /^src\/pages\/(.+)$/.exec(path);
  if (!m || path === REGISTRY) return undefined;
  const [first, ...rest] = m[1].split('/');
  if (rest.length > 0) return first;
  return first
    .replace(/\.(tsx?|css)$/, '')
    .replace(/_state$/, '')
    .replace(/_page$/, '');
}

/** Imports from a lower layer up into the view layers that are there by design (see docs/architecture.md). */
const UPWARD_BY_DESIGN = new Set([
  // The permission flow shows its own dialogs.
  'src/utils/device_permission_helper.ts -> src/widgets/feedback.tsx',
  'src/utils/device_permission_helper.ts -> src/widgets/permission_dialogs.tsx',
  // The bell loads the inbox on its first tap.
  'src/widgets/announcement_bell.tsx -> src/pages/announcement_page.tsx',
]);

const arrow = (i: Import) => `${i.from} -> ${i.to}`;
const under = (path: string, ...dirs: string[]) => dirs.some((d) => path.startsWith(d + '/'));

describe('the import reader', () => {
  it.each([
    ['a plain import', "import { A } from './a';", ['./a']],
    ['a type-only import', "import type { A } from './a';", ['./a']],
    ['a type-only member', "import { type A, B } from './a';", ['./a']],
    ['a re-export', "export { A } from './a';\nexport type { B } from '../b';", ['./a', '../b']],
    ['an import for its effect', "import './a.css';", ['./a.css']],
    ['a dynamic import', "const p = () => import('./a');", ['./a']],
    ['an import type query', "type T = typeof import('./a');", ['./a']],
    [
      'imports over several lines',
      "import {\n  A,\n  B,\n} from './a';\nimport C from 'c';",
      ['./a', 'c'],
    ],
  ])('finds %s', (_n, source, paths) => {
    expect(importedPaths(source)).toEqual(paths);
  });

  it.each([
    ['src/pages/chat_history_page.tsx', 'chat_history'],
    ['src/pages/chat_history_page_state.ts', 'chat_history'],
    ['src/pages/chat_history_page.css', 'chat_history'],
    ['src/pages/device_guide_state.ts', 'device_guide'],
    ['src/pages/device_detail_page.tsx', 'device_detail'],
    ['src/pages/device_detail/state.ts', 'device_detail'],
    ['src/pages/lazy_pages.tsx', undefined],
    ['src/widgets/navigator.tsx', undefined],
  ])('%s belongs to the screen %s', (path, screen) => {
    expect(screenOf(path)).toBe(screen);
  });
});

describe('module layers', () => {
  const src = importsOf(sourceFiles('src'));

  it('a screen imports no other screen: it opens them through the registry', () => {
    const crossing = src.filter((i) => {
      const a = screenOf(i.from);
      const b = screenOf(i.to);
      return a !== undefined && b !== undefined && a !== b;
    });
    expect(crossing.map(arrow)).toEqual([]);
  });

  it.each([
    [
      'models, utils and platform import no service, widget or page',
      ['src/models', 'src/utils', 'src/platform'],
      ['src/services', 'src/widgets', 'src/pages'],
    ],
    ['services import no widget or page', ['src/services'], ['src/widgets', 'src/pages']],
    ['widgets import no page', ['src/widgets'], ['src/pages']],
  ])('%s', (_n, lower, upper) => {
    const upward = src.filter(
      (i) => under(i.from, ...lower) && under(i.to, ...upper) && !UPWARD_BY_DESIGN.has(arrow(i)),
    );
    expect(upward.map(arrow)).toEqual([]);
  });

  it("the local API's routes do not import the app that registers them", () => {
    const routes = importsOf(sourceFiles('dev-api/routes'));
    expect(routes.filter((i) => i.to === 'dev-api/app.ts').map(arrow)).toEqual([]);
  });
});
