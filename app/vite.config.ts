import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { BRAND_BLUE, colourToHex } from './src/models/brand-colour';
import { fillDurations } from './src/toolkit/motion';

// The brand blue is written once, in the records' colour module (it is also the default store
// colour); the page's theme colour, the manifest and the stylesheet tokens are filled from it,
// as the stylesheet's animation lengths are from the toolkit's motion module.
const brandBlue = colourToHex(BRAND_BLUE);
const brandBlueRgb = [16, 8, 0].map((shift) => (BRAND_BLUE >>> shift) & 0xff).join(', ');

const fillTokens = (text: string) =>
  text.replaceAll('%BRAND_BLUE_RGB%', brandBlueRgb).replaceAll('%BRAND_BLUE%', brandBlue);

const readSource = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');

/**
 * The page draws the start screen by itself: the theme and the start screen's stylesheet are
 * written into index.html, so its first frame needs no other file. The app's own stylesheet
 * moves to the end of the body, where it no longer holds back that frame (the app's script
 * still waits for it).
 */
function startScreenPage(): Plugin {
  return {
    name: 'kestrova-start-screen',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const css = fillDurations(
          fillTokens(readSource('./src/toolkit/theme.css')) +
            readSource('./src/screens/start-screen.css'),
        );
        return fillTokens(html).replace('<!-- start-screen-style -->', `<style>${css}</style>`);
      },
    },
  };
}

function stylesheetAfterStartScreen(): Plugin {
  return {
    name: 'kestrova-stylesheet-after-start-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = [];
        const rest = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          links.push(link.trim());
          return '';
        });
        return rest.replace('</body>', `${links.join('')}</body>`);
      },
    },
  };
}

/** What the build writes that compresses: text, and the scanner's WebAssembly. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of the build,
 * once the service worker is written too, so the server sends them as they are without
 * compressing on each request. A copy that would not be smaller is not written.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kestrova-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir).filter((path) => COMPRESSIBLE.test(path))) {
          const bytes = readFileSync(file);
          const copies: [string, Buffer][] = [
            [
              '.br',
              brotliCompressSync(bytes, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
            ],
            ['.gz', gzipSync(bytes, { level: 9 })],
          ];
          for (const [extension, packed] of copies) {
            if (packed.length < bytes.length) writeFileSync(file + extension, packed);
          }
        }
      },
    },
  };
}

const sourcePath = (path: string) => fileURLToPath(new URL(path, import.meta.url));

type ModuleGraph = {
  getModuleInfo(id: string): { readonly importedIds: readonly string[] } | null;
};

function staticallyReached(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const reached = new Set<string>();
  const queue = [...roots];
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    if (reached.has(id)) continue;
    reached.add(id);
    queue.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return reached;
}

/**
 * The two screens the start screen leads to, sign-in and home, are loaded during its hold.
 * Split the usual way they come as a score of small scripts and stylesheets, each a request,
 * a compile and a stylesheet insertion on the main thread while the start screen animates;
 * this puts everything they import that the entry does not already carry into one script
 * and one stylesheet.
 */
function startScreensChunk() {
  const entry = sourcePath('./src/main.tsx');
  const roots = [
    './src/screens/account/LoginScreen.tsx',
    './src/screens/home/HomeScreen.tsx',
    './src/services/schedule/schedule-service.ts',
  ].map(sourcePath);
  let graph: ModuleGraph | undefined;
  let members = new Set<string>();
  return (id: string, context: ModuleGraph): string | null => {
    if (context !== graph) {
      graph = context;
      const inEntry = staticallyReached(context, [entry]);
      members = new Set([...staticallyReached(context, roots)].filter((m) => !inEntry.has(m)));
    }
    return members.has(id) ? 'start' : null;
  };
}

// The app is served from the root of its origin by the reference server; BASE_URL lets a
// deployment put it under a sub-path.
const base = process.env.BASE_URL ?? '/';

export default defineConfig({
  base,
  plugins: [
    startScreenPage(),
    stylesheetAfterStartScreen(),
    react(),
    VitePWA({
      // A new version waits until the user takes it, from home (toolkit/app-update.ts, which
      // also registers the worker).
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/*.png'],
      manifest: {
        // The app's identity for the phone: the same app wherever its start page moves.
        id: base,
        name: 'Kestrova',
        short_name: 'Kestrova',
        description: 'Store visits for retail merchandisers',
        lang: 'en-US',
        start_url: base,
        scope: base,
        display: 'standalone',
        orientation: 'portrait',
        background_color: brandBlue,
        theme_color: brandBlue,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
        // Shown by the install sheet; taken from the journeys' pictures at phone size.
        screenshots: [
          {
            src: 'screenshots/home.png',
            sizes: '390x844',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'Upcoming store visits',
          },
          {
            src: 'screenshots/checkin.png',
            sizes: '780x1688',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'Answering a supplier’s questions during a visit',
          },
        ],
      },
      workbox: {
        // Without this the first load is never controlled and an offline reload fails. A later
        // version does not skip waiting: it takes over when the page asks (SKIP_WAITING).
        clientsClaim: true,
        skipWaiting: false,
        navigateFallback: `${base}index.html`,
        // The back-office console is a page of its own under /console/, never the app's.
        navigateFallbackDenylist: [/^\/api\//, /^\/console(\/|$)/],
        globPatterns: ['**/*.{js,css,html,png,svg,wasm,webmanifest}'],
        // Only the install sheet shows them, online.
        globIgnores: ['screenshots/**'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    // Images stay files: as Base64 inside the scripts they would barely compress and would
    // hold up the start of every screen that carries them.
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The group is already closed under imports, less what the entry carries: pulling
          // in its imports again would move the entry's own modules into it.
          groups: [
            {
              name: startScreensChunk(),
              // The name is chosen per module; this one names the group in timing reports.
              debugName: 'start',
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    // The development server sends the API on to a reference server: the one `npm start -w
    // server` runs on port 8080, unless KESTROVA_DEV_API names another.
    proxy: { '/api': process.env.KESTROVA_DEV_API ?? 'http://127.0.0.1:8080' },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    css: { modules: { classNameStrategy: 'non-scoped' } },
  },
});
