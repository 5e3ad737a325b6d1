// Test-only pages (e2e/harness/<name>.html, each with its own <name>.ts entry) that let browser
// tests drive services before the screens that use them exist. Built into dist-harness/, served
// by e2e/servers.ts; never part of the app build.
// With `--mode scripts` it builds the test-only scripts of e2e/harness/scripts/ instead, each as
// one self-contained classic script (dist-harness/<name>.js) for page.addInitScript.
import { defineConfig, type UserConfig } from 'vite';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('./e2e/harness', import.meta.url));
const outDir = fileURLToPath(new URL('./dist-harness', import.meta.url));
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.slice(0, -5), join(root, f)]),
);

const define = {
  __APP_VERSION__: JSON.stringify('harness'),
  __DEFAULT_API_BASE_URL__: JSON.stringify('http://127.0.0.1:8787'),
};

export default defineConfig(({ mode }): UserConfig => {
  if (mode === 'scripts') {
    const name = process.env.HARNESS_SCRIPT ?? 'sim_bluetooth';
    return {
      root,
      logLevel: 'warn',
      define,
      build: {
        target: 'es2022',
        outDir,
        emptyOutDir: false,
        lib: {
          entry: join(root, 'scripts', `${name}.ts`),
          formats: ['iife'],
          name: `harness_${name}`,
          fileName: () => `${name}.js`,
        },
      },
    };
  }
  return {
    root,
    base: './',
    // The app's bundled files (the app icon of the map markers) next to the pages.
    publicDir: fileURLToPath(new URL('./public', import.meta.url)),
    logLevel: 'warn',
    define,
    build: {
      target: 'es2022',
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        input: pages,
        checks: { bundlerTimings: false },
        // The component library's "use client" marks mean nothing in a bundle; the app's build
        // passes over them too (its React plugin does).
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
    },
  };
});
