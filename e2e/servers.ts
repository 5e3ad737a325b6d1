// Servers for the browser tests: the production build (dist/) and a local API, both in this
// process on free ports of 127.0.0.1.
import { serve, type ServerType } from '@hono/node-server';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { createDevApi, type DevApi } from '../dev-api/app';

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming compilation of
 * WebAssembly needs application/wasm. An extension not listed here is sent as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

export function serveDist(
  root = join(process.cwd(), 'dist'),
): Promise<{ url: string; close: () => Promise<void> }> {
  // Checked once, before any server exists; the error is thrown by the call itself and not through
  // the returned promise.
  if (!existsSync(join(root, 'index.html')))
    throw new Error(`${root} is missing: run the production build first (npm test does)`);
  const server: Server = createServer((req, res) => {
    const path = normalize(
      decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname),
    ).replace(/^(\.\.[/\\])+/, '');
    let file = join(root, path);
    // The root path is a directory and so ends at index.html. An unknown path gets that page too,
    // with status 200, so a missing asset shows up as HTML and not as a 404.
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())
      file = join(root, 'index.html');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // URL is built in the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        // Resolves only when the server has stopped and its open connections have ended.
        close: () => new Promise((r) => server.close(() => r())),
      });
    }),
  );
}

/** The test-only pages of e2e/harness/, built into dist-harness/ (see vite.harness.config.ts). */
export function serveHarness(): Promise<{ url: string; close: () => Promise<void> }> {
  // The same start check applies, so dist-harness needs an index.html as well.
  return serveDist(join(process.cwd(), 'dist-harness'));
}

/** A local API with every test route, answering pages of the given origins (the app, the harness). */
export function serveDevApi(
  allowedOrigins: readonly string[],
): Promise<{ url: string; api: DevApi; close: () => Promise<void> }> {
  // The API object is handed out next to its URL, so tests in this process can read and change its
  // store directly.
  const api = createDevApi({ quiet: true, testRoutes: true, allowedOrigins });
  return new Promise((resolve) => {
    const server: ServerType = serve(
      { fetch: api.app.fetch, port: 0, hostname: '127.0.0.1' },
      (info) => {
        resolve({
          url: `http://127.0.0.1:${info.port}`,
          api,
          close: () => new Promise((r) => server.close(() => r())),
        });
      },
    );
  });
}
