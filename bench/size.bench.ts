// Size of the built app (production build): JavaScript, CSS and .wasm, gzipped, against the blank
// page of the same toolkit built the same way and the engine's own .wasm, measured in the same run.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp, ROOT_DIR, timeBound } from './bench-helpers';

const done = timeBound('size', 180_000);

type Kind = 'js' | 'css' | 'wasm';
type Sizes = Record<Kind, { raw: number; gzip: number; files: { name: string; gzip: number }[] }>;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

function measure(dir: string): Sizes {
  const sizes: Sizes = {
    js: { raw: 0, gzip: 0, files: [] },
    css: { raw: 0, gzip: 0, files: [] },
    wasm: { raw: 0, gzip: 0, files: [] },
  };
  for (const path of files(dir)) {
    const kind = (['js', 'css', 'wasm'] as const).find((k) => path.endsWith(`.${k}`));
    if (kind === undefined) continue;
    const content = readFileSync(path);
    const gzip = gzipSync(content, { level: 9 }).length;
    sizes[kind].raw += content.length;
    sizes[kind].gzip += gzip;
    sizes[kind].files.push({ name: relative(dir, path), gzip });
  }
  return sizes;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

try {
  const app = measure(buildApp('production'));
  const blank = measure(buildApp('blank'));
  // The engine's .wasm as its package ships it: the floor of any app that opens SQLite in the page.
  const engineDir = dirname(
    createRequire(join(ROOT_DIR, 'app/package.json')).resolve('@sqlite.org/sqlite-wasm'),
  );
  const engineWasm = files(join(engineDir, '..')).find((p) => p.endsWith('sqlite3.wasm'));
  const engineGzip = engineWasm === undefined ? NaN : gzipSync(readFileSync(engineWasm), { level: 9 }).length;

  console.log('Built app (production build), gzip level 9:');
  const line = (name: string, size: number, floor: number, note: string) =>
    console.log(
      `  ${name.padEnd(5)} ${kb(size).padStart(10)}   baseline ${kb(floor).padStart(10)} (${note})   x${(size / floor).toFixed(2)}`,
    );
  line('JS', app.js.gzip, blank.js.gzip, 'blank page of the toolkit');
  line('CSS', app.css.gzip, blank.css.gzip, 'blank page of the toolkit');
  line('.wasm', app.wasm.gzip, engineGzip, "the engine package's sqlite3.wasm");
  const part = (sizes: Sizes, test: RegExp) =>
    sizes.js.files.filter((f) => test.test(f.name)).reduce((sum, f) => sum + f.gzip, 0);
  const main = /^assets\/index-[^/]+\.js$/;
  const worker = /sqlite/;
  console.log(
    `    of which the main chunk ${kb(part(app, main))} (blank page ${kb(part(blank, main))}, ` +
      `x${(part(app, main) / part(blank, main)).toFixed(2)}), the database worker ${kb(part(app, worker))}`,
  );
  const total = app.js.gzip + app.css.gzip + app.wasm.gzip;
  console.log(`  total ${kb(total).padStart(10)}   (raw ${kb(app.js.raw + app.css.raw + app.wasm.raw)})`);
  console.log(
    `  blank page: JS ${kb(blank.js.gzip)} (raw ${kb(blank.js.raw)}), CSS ${kb(blank.css.gzip)}; ` +
      'reference figures of a blank sign-in page: main JS 318-324 KB, worker 66 KB, wasm 420 KB, CSS 4 KB',
  );
  for (const kind of ['js', 'css', 'wasm'] as const)
    console.log(
      `  app ${kind}: ${app[kind].files
        .sort((a, b) => b.gzip - a.gzip)
        .map((f) => `${f.name} ${kb(f.gzip)}`)
        .join(', ')}`,
    );
} finally {
  done();
}
