import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { compressedCopies, firstRouteReport } from './build/build_report.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Loopback http, where the local API and test pages live (the API address is a setting). */
const LOOPBACK = 'http://127.0.0.1:* http://localhost:*';

/**
 * The origin the policy page may be framed from: that of VITE_PRIVACY_POLICY_URL when it is https
 * (or http on this machine). Without the setting the policy is the stand-in page of whichever API
 * the app talks to, so frames stay open to https and loopback http here, and the policy screen
 * narrows them to that one origin at run time (see src/pages/privacy_policy_page.tsx).
 */
function policyFrameSource(setting: string): { source: string; origin: string | null } {
  if (!setting) return { source: `https: ${LOOPBACK}`, origin: null };
  let u: URL;
  try {
    u = new URL(setting);
  } catch {
    throw new Error(`VITE_PRIVACY_POLICY_URL is not an address: ${setting}`);
  }
  const loopback = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/.test(u.hostname);
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback))
    throw new Error(`VITE_PRIVACY_POLICY_URL must be an https address: ${setting}`);
  return { source: u.origin, origin: u.origin };
}

/**
 * The built page's content security policy, as a meta tag written at build time (a meta policy
 * cannot carry frame-ancestors; a server that serves the app sends that one as a header).
 * Scripts only from the app's own files (WebAssembly for the Opus decoder); inline styles, which
 * the component library injects; connections, pictures and audio (API, pictures and map tiles
 * from other origins) over https and loopback http.
 */
function contentSecurityPolicy(privacyPolicyUrl: string): Plugin {
  const frames = policyFrameSource(privacyPolicyUrl);
  const open = `'self' https: ${LOOPBACK} data: blob:`;
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${open}`,
    `media-src ${open}`,
    `connect-src ${open}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    `frame-src ${frames.source}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
  const frameMark = frames.origin ? ` data-frame-policy="${frames.origin}"` : '';
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}"${frameMark} />`;
  return {
    name: 'quillo-content-security-policy',
    apply: 'build',
    // Right after the charset, before every script and style of the page.
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const charset = /<meta charset="UTF-8" \/>/i;
        if (!charset.test(html))
          throw new Error('index.html: no <meta charset> to put the policy after');
        return html.replace(charset, (m) => `${m}\n    ${meta}`);
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // The API server's default address is a build setting. Without one the build talks to the local
  // development API (dev-api/), which is what `npm start` and the browser tests run.
  const apiBaseUrl = env.VITE_API_BASE_URL || 'http://127.0.0.1:8787';

  return {
    plugins: [
      react(),
      contentSecurityPolicy((env.VITE_PRIVACY_POLICY_URL ?? '').trim()),
      // The offline app shell: every built file precached by a generated service worker. A new
      // release installs beside the running one and takes over only when no page of the old one
      // is open any more (no skipWaiting), so a page never mixes two releases. API replies are
      // never cached here: no runtime caching, and navigations to API paths are not answered with
      // the shell.
      VitePWA({
        registerType: 'prompt',
        injectRegister: 'script-defer',
        manifest: false,
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,wasm,webmanifest}'],
          // Only names with a content hash may skip the revision check.
          dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/,
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/__test\//, /^\/policy\//],
          skipWaiting: false,
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          runtimeCaching: [],
        },
      }),
      // gzip and brotli copies of every built file, and the first route's size.
      firstRouteReport(),
      compressedCopies(),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __DEFAULT_API_BASE_URL__: JSON.stringify(apiBaseUrl),
    },
    build: {
      target: 'es2022',
      sourcemap: false,
      // Writing the compressed copies after the bundle takes seconds by design: no timing report.
      rolldownOptions: { checks: { bundlerTimings: false } },
      chunkSizeWarningLimit: 900,
      // The AudioWorklet modules stay files of their own: the script policy allows no data: scripts.
      assetsInlineLimit: (file: string) => (/_worklet\.js$/.test(file) ? false : undefined),
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173 },
  };
});
