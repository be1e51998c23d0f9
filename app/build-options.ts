// Build settings that the app and the blank benchmark page share, so that both are built the same way.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { BuildEnvironmentOptions, Plugin } from 'vite';

/**
 * The toolkit's React package imports every component module of @ionic/core, each of which only
 * defines its element when asked: declared free of side effects, the ones the app never shows drop out.
 */
export const toolkitTreeShaking: BuildEnvironmentOptions['rolldownOptions'] = {
  treeshake: {
    moduleSideEffects: [
      { test: /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]+|index)\.js$/, sideEffects: false },
    ],
  },
};

const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt)$/;
// Below this a compressed copy saves less than its own request headers.
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes a brotli and a gzip copy beside every text or wasm file of the build (the server picks one
 * by Accept-Encoding). Runs after the service worker is written, so that it is compressed too.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quorvel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const path of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(path)) continue;
          const content = readFileSync(path);
          if (content.length < MIN_BYTES) continue;
          const brotli = brotliCompressSync(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          });
          const gzip = gzipSync(content, { level: 9 });
          if (brotli.length < content.length) writeFileSync(`${path}.br`, brotli);
          if (gzip.length < content.length) writeFileSync(`${path}.gz`, gzip);
        }
      },
    },
  };
}

/**
 * Asks the page to fetch the chunk of a dynamic import (with what it imports, its styles, and the
 * toolkit's own small chunks that it loads as soon as it starts) at once, beside the small entry that
 * imports it, instead of only once the entry has run: on a slow link that saves a round trip for each.
 */
export function preloadDynamicImport(moduleName: string): Plugin {
  return {
    name: 'quorvel-preload-dynamic-import',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (bundle === undefined) return [];
        const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
        const target = chunks.find((c) => c.isDynamicEntry && c.facadeModuleId?.endsWith(moduleName));
        if (target === undefined) throw new Error(`No dynamic import of ${moduleName} in the build`);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string): void => {
          const chunk = chunks.find((c) => c.fileName === fileName);
          // The entry is in the page already.
          if (scripts.has(fileName) || chunk?.isEntry) return;
          scripts.add(fileName);
          for (const css of chunk?.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk?.imports ?? []) visit(imported);
        };
        visit(target.fileName);
        for (const name of target.dynamicImports) {
          const chunk = chunks.find((c) => c.fileName === name);
          if (chunk?.facadeModuleId?.includes('/node_modules/@ionic/core/') === true) visit(name);
        }
        const base = ctx.server?.config.base ?? '/';
        // crossorigin: the credentials mode of the module and style requests that take these up.
        const link = (rel: string, href: string, as?: string) => ({
          tag: 'link',
          attrs: { rel, ...(as === undefined ? {} : { as }), crossorigin: true, href: `${base}${href}` },
          injectTo: 'head' as const,
        });
        return [
          ...[...styles].map((href) => link('preload', href, 'style')),
          ...[...scripts].map((href) => link('modulepreload', href)),
        ];
      },
    },
  };
}
