import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress, preloadDynamicImport, toolkitTreeShaking } from './build-options';
import { cssColour } from './src/theme/theme-colour';

// Only these build variables reach the app; a wider prefix would also ship the server's
// QUORVEL_* settings (its admin token, its TLS key) inside the bundle.
const APP_VARIABLES = [
  'QUORVEL_API_ROOT',
  'QUORVEL_AUTH_TIMEOUT_MS',
  'QUORVEL_SYNC_TIMEOUT_MS',
  'QUORVEL_MIN_UPLOAD_BYTES_PER_SECOND',
  'QUORVEL_NATIVE_BUILD',
  'QUORVEL_TEST_BUILD',
];

// The colours live in the app's stylesheet; the manifest and the page's theme-color are read from it.
const COLOURS_CSS = readFileSync(new URL('./src/theme/colours.css', import.meta.url), 'utf8');
const THEME_COLOUR = cssColour(COLOURS_CSS, 'qv-primary-rgb');
const BACKGROUND_COLOUR = cssColour(COLOURS_CSS, 'qv-white');

/** The origin of an absolute API root, or nothing when the root is on the app's own origin. */
function apiOrigin(apiRoot: string | undefined): string | undefined {
  if (apiRoot === undefined || apiRoot.trim() === '') return undefined;
  try {
    return new URL(apiRoot.trim()).origin;
  } catch {
    return undefined;
  }
}

/**
 * The page's policy: code from the app's own origin only (the engine's .wasm needs
 * 'wasm-unsafe-eval', which allows compiling wasm but no JS eval), calls to the API root only.
 * frame-ancestors has no effect in a <meta>; the server adds it as a header.
 */
export function contentSecurityPolicy(apiRoot: string | undefined): string {
  const api = apiOrigin(apiRoot);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'"]],
    ['connect-src', api === undefined ? ["'self'"] : ["'self'", api]],
    // The toolkit writes <style> elements while it runs.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:']],
    ['font-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

function themeColourMeta(colour: string): Plugin {
  return {
    name: 'quorvel-theme-colour',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: colour }, injectTo: 'head' },
    ],
  };
}

/** The two colours of index.html's launch screen, which is drawn before the app's stylesheet loads. */
function launchScreenColours(primary: string, white: string): Plugin {
  return {
    name: 'quorvel-launch-screen-colours',
    transformIndexHtml: () => [
      { tag: 'style', children: `:root{--qv-primary:${primary};--qv-white:${white}}`, injectTo: 'head' },
    ],
  };
}

function contentSecurityPolicyMeta(policy: string): Plugin {
  return {
    name: 'quorvel-content-security-policy',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          // Before any script or style of the page, so that it covers all of them.
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'QUORVEL_'), ...process.env };
  // A test build (QUORVEL_TEST_BUILD=1) carries the database hook of the browser tests; others never do.
  const testBuild = env.QUORVEL_TEST_BUILD === '1';
  return {
    plugins: [
      react(),
      contentSecurityPolicyMeta(contentSecurityPolicy(env.QUORVEL_API_ROOT)),
      preloadDynamicImport('/src/quorvel-app.tsx'),
      themeColourMeta(THEME_COLOUR),
      launchScreenColours(THEME_COLOUR, BACKGROUND_COLOUR),
      VitePWA({
        // Registered by the app itself (core/pwa), after the first view: no inline script.
        injectRegister: false,
        registerType: 'prompt',
        includeAssets: ['favicon.svg', 'apple-touch-icon.png'],
        manifest: {
          name: 'Quorvel',
          short_name: 'Quorvel',
          description: 'Collecte de données de terrain, même sans réseau',
          lang: 'fr',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: THEME_COLOUR,
          background_color: BACKGROUND_COLOUR,
          icons: [
            { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' },
            { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png' },
            { src: 'maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml' },
          ],
        },
        workbox: {
          // The icons and the manifest are added by includeAssets and the manifest itself.
          globPatterns: ['**/*.{js,css,html,wasm,woff,woff2}'],
          // The engine's .wasm is close to 1 MB.
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: 'index.html',
          // The console is a page of its own: the app's shell must never answer for it.
          navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/__test(\/|$)/, /^\/console(\/|$)/],
          // No runtime caching: answers of the API are never kept by the worker.
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
          // A new worker waits until every page of the app is closed, so a survey never changes
          // code under the surveyor's hands. Claiming only takes pages that have no worker yet
          // (the first visit), never pages of an older one: that happens only when none is left.
          skipWaiting: false,
          clientsClaim: true,
        },
      }),
      precompress(),
    ],
    envPrefix: APP_VARIABLES,
    define: {
      __QUORVEL_TEST__: JSON.stringify(testBuild),
    },
    // The database worker uses top-level await and module imports.
    worker: { format: 'es' },
    // The engine finds its .wasm beside its own module; pre-bundling would move it away.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { target: 'es2022', rolldownOptions: toolkitTreeShaking },
  };
});
