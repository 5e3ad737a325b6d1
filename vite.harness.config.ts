// Test-only pages (e2e/harness/<name>.html, each with its own <name>.ts entry) that let browser
// tests drive services before the screens that use them exist. Built into dist-harness/, served
// by e2e/servers.ts; never part of the app build.
import { defineConfig } from 'vite';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('./e2e/harness', import.meta.url));
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.slice(0, -5), join(root, f)]),
);

export default defineConfig({
  root,
  base: './',
  // The app's bundled files (the app icon of the map markers) next to the pages.
  publicDir: fileURLToPath(new URL('./public', import.meta.url)),
  logLevel: 'warn',
  define: {
    __APP_VERSION__: JSON.stringify('harness'),
    __DEFAULT_API_BASE_URL__: JSON.stringify('http://127.0.0.1:8787'),
  },
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('./dist-harness', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: { input: pages },
  },
});
