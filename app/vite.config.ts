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

function themeTokens(): Plugin {
  const fill = (text: string) =>
    text.replaceAll('%BRAND_BLUE_RGB%', brandBlueRgb).replaceAll('%BRAND_BLUE%', brandBlue);
  return {
    name: 'kestrova-theme-tokens',
    enforce: 'pre',
    transformIndexHtml: fill,
    transform(code, id) {
      return id.endsWith('/toolkit/theme.css') ? fillDurations(fill(code)) : null;
    },
  };
}

// The app is served from the root of its origin by the reference server; BASE_URL lets a
// deployment put it under a sub-path.
const base = process.env.BASE_URL ?? '/';

export default defineConfig({
  base,
  plugins: [
    themeTokens(),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/*.png'],
      manifest: {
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
      },
      workbox: {
        // Without these the first load is never controlled and an offline reload fails.
        clientsClaim: true,
        skipWaiting: true,
        navigateFallback: `${base}index.html`,
        navigateFallbackDenylist: [/^\/api\//],
        globPatterns: ['**/*.{js,css,html,png,svg,wasm,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  build: { target: 'es2022', sourcemap: false },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    css: { modules: { classNameStrategy: 'non-scoped' } },
  },
});
