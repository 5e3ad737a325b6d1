// Build steps of ours: gzip and brotli copies next to every text file of the build (so that any
// static host can serve them), and the size of the JavaScript the first route needs, printed by
// the build and written to "dist/build-report.json" for `npm run bench`.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/;
/** Files smaller than this are sent as they are. */
const MIN_BYTES = 1024;

export function compressedCopies(): Plugin {
  return {
    name: 'quillo-compressed-copies',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      await Promise.all(
        Object.keys(bundle)
          .filter((f) => COMPRESSIBLE.test(f))
          .map(async (f) => {
            const data = await readFile(join(dir, f));
            if (data.length < MIN_BYTES) return;
            await writeFile(join(dir, f + '.gz'), gzipSync(data, { level: 9 }));
            await writeFile(
              join(dir, f + '.br'),
              brotliCompressSync(data, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: 11,
                  [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
            );
          }),
      );
    },
  };
}

export interface RouteReport {
  /** The entry chunk and every chunk it imports statically: what the first route loads. */
  files: string[];
  bytes: number;
  gzipBytes: number;
  brotliBytes: number;
}

/** Reports the JavaScript the first route (the sign-in screen) loads before its first frame. */
export function firstRouteReport(): Plugin {
  return {
    name: 'quillo-first-route-report',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      const chunks = new Map<string, { imports: string[] }>();
      for (const [name, out] of Object.entries(bundle))
        if (out.type === 'chunk') chunks.set(name, out);
      const entries = Object.entries(bundle)
        .filter(([, o]) => o.type === 'chunk' && o.isEntry)
        .map(([n]) => n);
      const seen = new Set<string>();
      const visit = (n: string) => {
        if (seen.has(n)) return;
        seen.add(n);
        for (const i of chunks.get(n)?.imports ?? []) visit(i);
      };
      entries.forEach(visit);
      const report: RouteReport = { files: [...seen], bytes: 0, gzipBytes: 0, brotliBytes: 0 };
      for (const f of seen) {
        const data = await readFile(join(dir, f));
        report.bytes += data.length;
        report.gzipBytes += gzipSync(data, { level: 9 }).length;
        report.brotliBytes += brotliCompressSync(data).length;
      }
      await writeFile(join(dir, 'build-report.json'), JSON.stringify(report, null, 2) + '\n');
      const kb = (n: number) => (n / 1000).toFixed(1) + ' kB';
      console.log(
        `first route (sign-in) JavaScript: ${kb(report.bytes)}, ${kb(report.gzipBytes)} gzip, ` +
          `${kb(report.brotliBytes)} brotli in ${report.files.length} file(s)`,
      );
    },
  };
}
