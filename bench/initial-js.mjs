// The JavaScript a phone downloads before the first screen shows, gzipped: the scripts the
// built index.html loads and preloads, plus every module they import statically. Chunks that
// are only imported dynamically (the scanner, the EXIF reader, the zoom view) do not count.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { init, parse } from 'es-module-lexer';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// BENCH_APP_DIST measures another build (one made with `vite build --outDir` elsewhere).
const dist = process.env.BENCH_APP_DIST
  ? resolve(process.env.BENCH_APP_DIST)
  : join(root, 'app', 'dist');
const BUDGET_KB = 90;

function ensureBuilt() {
  if (existsSync(join(dist, 'index.html'))) return;
  if (process.env.BENCH_APP_DIST) {
    console.error(`initial-js  no index.html in ${dist}`);
    process.exit(1);
  }
  console.log('app/dist is missing: building the app…');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('initial-js  the app did not build');
    process.exit(result.status ?? 1);
  }
}

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/** Whether the app's sources changed after the build being measured. */
function distIsStale() {
  const built = statSync(join(dist, 'index.html')).mtimeMs;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];
  return sources.some((name) => newestChange(join(root, 'app', name)) > built);
}

function attribute(tag, name) {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return match ? (match[1] ?? match[2] ?? match[3] ?? '') : null;
}

/** Files under dist for the URLs the page asks for; other origins are not the app's. */
function localFile(url, fromFile) {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('//')) return null;
  const path = url.split(/[?#]/)[0];
  // Root-relative URLs are taken against dist whatever base the app was built for.
  const base = process.env.BASE_URL ?? '/';
  if (path.startsWith('/')) {
    const withinBase = path.startsWith(base) ? path.slice(base.length) : path.slice(1);
    return join(dist, withinBase);
  }
  return resolve(dirname(fromFile), path);
}

/** The entry scripts and module preloads of the page, and the text of its inline scripts. */
function pageScripts(html, htmlFile) {
  const files = [];
  let inlineBytes = '';
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const src = attribute(match[0], 'src');
    const type = attribute(match[0], 'type');
    if (type !== null && !/^(module|text\/javascript|application\/javascript)$/i.test(type)) {
      continue;
    }
    if (src !== null) {
      const file = localFile(src, htmlFile);
      if (file) files.push(file);
    } else {
      inlineBytes += match[2];
    }
  }
  for (const match of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = attribute(match[0], 'rel');
    const href = attribute(match[0], 'href');
    if (href === null || rel === null) continue;
    if (
      /\bmodulepreload\b/i.test(rel) ||
      (/\bpreload\b/i.test(rel) && attribute(match[0], 'as') === 'script')
    ) {
      const file = localFile(href, htmlFile);
      if (file) files.push(file);
    }
  }
  return { files, inlineBytes };
}

/** The files plus everything they import statically, transitively. */
function staticClosure(entries) {
  const seen = new Set();
  const pending = [...entries];
  while (pending.length > 0) {
    const file = pending.pop();
    if (seen.has(file)) continue;
    if (!existsSync(file)) throw new Error(`${relative(root, file)} is referenced but missing`);
    seen.add(file);
    let imports = [];
    try {
      [imports] = parse(readFileSync(file, 'utf8'), file);
    } catch {
      // A classic script (the service worker registration) has no imports to follow.
    }
    for (const entry of imports) {
      // d === -1: a static import or re-export; dynamic ones are loaded on demand.
      if (entry.d !== -1 || entry.n === undefined) continue;
      const target = localFile(entry.n, file);
      if (target) pending.push(target);
    }
  }
  return [...seen];
}

/** Measures the initial JavaScript and answers whether it is within budget. */
export async function initialJs() {
  ensureBuilt();
  await init;
  const htmlFile = join(dist, 'index.html');
  const { files, inlineBytes } = pageScripts(readFileSync(htmlFile, 'utf8'), htmlFile);
  const all = staticClosure(files);
  let gzipped = 0;
  for (const file of all) gzipped += gzipSync(readFileSync(file), { level: 9 }).length;
  if (inlineBytes.trim() !== '') gzipped += gzipSync(inlineBytes, { level: 9 }).length;
  const kb = gzipped / 1024;
  const ratio = kb / BUDGET_KB;
  const over = ratio > 1;
  console.log(
    `initial-js  ${kb.toFixed(1)} KB gzip  ratio ${ratio.toFixed(2)} (budget ${BUDGET_KB} KB)  ` +
      `${all.length} file${all.length === 1 ? '' : 's'}${over ? '  OVER BUDGET' : ''}`,
  );
  if (distIsStale()) {
    console.log(
      '  note: app/dist is older than the app sources; `npm run build -w app` to measure them',
    );
  }
  if (process.env.BENCH_VERBOSE) {
    for (const file of all) console.log(`  ${relative(dist, file)}`);
  }
  return !over;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit((await initialJs()) ? 0 : 1);
}
