import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { compressedCopies, firstRouteReport } from './build/build_report';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The API server's default address is a build setting. Without one the build talks to the local
// development API (dev-api/), which is what `npm start` and the browser tests run.
const apiBaseUrl = process.env.VITE_API_BASE_URL ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [react(), firstRouteReport(), compressedCopies()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __DEFAULT_API_BASE_URL__: JSON.stringify(apiBaseUrl),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 900,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173 },
});
