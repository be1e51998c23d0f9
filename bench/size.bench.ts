// What a start downloads: every request of a first visit to the sign-in screen (production build,
// served with its precompressed copies; service worker blocked, so its own downloads are apart), by
// kind, against the blank page of the same toolkit built the same way. The engine's .wasm, which the
// blank page does not have, is reported on its own.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  buildApp,
  createProfiles,
  freshContext,
  shows,
  startBenchServer,
  timeBound,
  workerMark,
} from './bench-helpers';

const done = timeBound('size', 180_000);

type Kind = 'html' | 'js' | 'css' | 'wasm' | 'other';
interface Download {
  path: string;
  kind: Kind;
  /** Bytes on the wire: the body as sent (compressed) and the response headers. */
  transfer: number;
  /** The file as built. */
  raw: number;
  encoding: string;
}

function kindOf(path: string): Kind {
  if (path === '/' || path.endsWith('.html')) return 'html';
  for (const kind of ['js', 'css', 'wasm'] as const) if (path.endsWith(`.${kind}`)) return kind;
  return 'other';
}

/** Every response of a first visit to `url` until `condition` holds and the database (if any) is open. */
async function firstVisit(dir: string, url: string, condition: string, app: boolean): Promise<Download[]> {
  const profiles = createProfiles();
  try {
    const context = await freshContext(profiles);
    const downloads: Promise<Download>[] = [];
    context.on('requestfinished', (request) => {
      downloads.push(
        (async () => {
          const response = await request.response();
          const sizes = await request.sizes();
          const path = new URL(request.url()).pathname;
          const file = join(dir, path === '/' ? 'index.html' : path);
          const encoding = (await response?.headerValue('content-encoding')) ?? 'none';
          // The body's size from the file the server sent (Chromium reports none for a worker's script).
          const sent = encoding === 'br' ? `${file}.br` : encoding === 'gzip' ? `${file}.gz` : file;
          const sizeOf = (path: string) => {
            try {
              return statSync(path).size;
            } catch {
              return sizes.responseBodySize;
            }
          };
          return {
            path,
            kind: kindOf(path),
            transfer: sizeOf(sent) + sizes.responseHeadersSize,
            raw: sizeOf(file),
            encoding,
          };
        })(),
      );
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(condition, undefined, { polling: 'raf', timeout: 60_000 });
    if (app) {
      // The worker's engine and .wasm are part of the start even when they come after the first screen.
      for (let i = 0; i < 100 && (await workerMark(page, 'quorvel:database-open')) === undefined; i++)
        await page.waitForTimeout(50);
    }
    await page.waitForLoadState('networkidle');
    return await Promise.all(downloads);
  } finally {
    await profiles.close();
  }
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const sum = (list: Download[], key: 'transfer' | 'raw') => list.reduce((total, d) => total + d[key], 0);
const gzipOf = (path: string): number => gzipSync(readFileSync(path), { level: 9 }).length;

/** The files the service worker downloads when it installs, and their bytes as this server sends them with brotli. */
function serviceWorkerDownload(dir: string): { files: number; raw: number; brotli: number } {
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] ?? '');
  let raw = 0;
  let brotli = 0;
  for (const url of urls) {
    const file = join(dir, url);
    const size = statSync(file).size;
    raw += size;
    try {
      brotli += statSync(`${file}.br`).size;
    } catch {
      brotli += size;
    }
  }
  return { files: urls.length, raw, brotli };
}

const appDir = buildApp('production');
const blankDir = buildApp('blank');
const appServer = await startBenchServer(appDir);
const blankServer = await startBenchServer(blankDir);
try {
  const app = await firstVisit(
    appDir,
    `${appServer.baseUrl}/`,
    `() => !document.getElementById('qv-launch') && (${shows('h2', 'Connexion')})()`,
    true,
  );
  const blank = await firstVisit(blankDir, `${blankServer.baseUrl}/`, shows('h1', 'Connexion'), false);

  const byKind = (list: Download[], kind: Kind) => list.filter((d) => d.kind === kind);
  console.log(
    'First visit to the sign-in screen (production build, precompressed copies chosen by Accept-Encoding), what the start loads:',
  );
  const line = (label: string, a: Download[], b: Download[]) =>
    console.log(
      `  ${label.padEnd(34)} ${kb(sum(a, 'transfer')).padStart(10)} (raw ${kb(sum(a, 'raw'))})   blank ${kb(sum(b, 'transfer')).padStart(9)} (raw ${kb(sum(b, 'raw'))})   ${sum(b, 'transfer') > 0 ? `x${(sum(a, 'transfer') / sum(b, 'transfer')).toFixed(2)}` : 'none in the blank page'}`,
    );
  const notWasm = (list: Download[]) => list.filter((d) => d.kind !== 'wasm');
  line('everything but the .wasm', notWasm(app), notWasm(blank));
  line('  JavaScript', byKind(app, 'js'), byKind(blank, 'js'));
  line('  CSS', byKind(app, 'css'), byKind(blank, 'css'));
  line('  the page', byKind(app, 'html'), byKind(blank, 'html'));
  line('  other (icons, manifest)', byKind(app, 'other'), byKind(blank, 'other'));
  const wasm = byKind(app, 'wasm');
  console.log(
    `  the engine's .wasm, on its own          ${kb(sum(wasm, 'transfer'))} (raw ${kb(sum(wasm, 'raw'))}, ${wasm.map((d) => d.encoding).join(', ')})`,
  );
  const total = sum(app, 'transfer');
  console.log(
    `  first-visit transfer, all of it       ${kb(total)} (raw ${kb(sum(app, 'raw'))}; goal 900 KB at most: ${total <= 900 * 1024 ? 'met' : `NOT met, by ${kb(total - 900 * 1024)}`})`,
  );

  const mainChunk = app.find((d) => /\/assets\/quorvel-app-[^/]+\.js$/.test(d.path));
  const entry = app.find((d) => /\/assets\/index-[^/]+\.js$/.test(d.path));
  const blankMain = blank.find((d) => /\/assets\/index-[^/]+\.js$/.test(d.path));
  if (mainChunk !== undefined && entry !== undefined && blankMain !== undefined) {
    const gzip = gzipOf(join(appDir, mainChunk.path));
    const blankGzip = gzipOf(join(blankDir, blankMain.path));
    console.log(
      `  main chunk ${mainChunk.path}: gzip ${kb(gzip)} (sent ${kb(mainChunk.transfer)} ${mainChunk.encoding}, raw ${kb(mainChunk.raw)}); ` +
        `blank page's gzip ${kb(blankGzip)}, x${(gzip / blankGzip).toFixed(2)}; goal 220 KB gzipped at most: ${gzip <= 220 * 1024 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  entry module ${entry.path}: gzip ${kb(gzipOf(join(appDir, entry.path)))}, raw ${kb(entry.raw)}`,
    );
  }
  const sw = serviceWorkerDownload(appDir);
  console.log(
    `  not counted above: the service worker's first download after the start, ${sw.files} files, ${kb(sw.brotli)} with brotli (raw ${kb(sw.raw)})`,
  );
  console.log('  app requests:');
  for (const d of [...app].sort((a, b) => b.transfer - a.transfer))
    console.log(
      `    ${d.path.padEnd(48)} ${kb(d.transfer).padStart(10)}  ${d.encoding.padEnd(5)} raw ${kb(d.raw)}`,
    );
} finally {
  await Promise.all([appServer.close(), blankServer.close()]);
  done();
}
