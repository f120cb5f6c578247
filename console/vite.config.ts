import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { BRAND_BLUE, colourToHex } from '../app/src/models/brand-colour';
import { fillDurations } from '../app/src/toolkit/motion';

// The console wears the field app's colours and type: its stylesheet is the app's theme file
// itself, filled in the same way (the brand blue from the records' colour module, animation
// lengths from the toolkit's motion module). Only that file is shared, never the app's bundle.
const themePath = fileURLToPath(new URL('../app/src/toolkit/theme.css', import.meta.url));
const brandBlueRgb = [16, 8, 0].map((shift) => (BRAND_BLUE >>> shift) & 0xff).join(', ');

function sharedTheme(): Plugin {
  const id = '\0kestrova-theme.css';
  return {
    name: 'kestrova-shared-theme',
    resolveId: (source) => (source === 'virtual:kestrova-theme.css' ? id : null),
    load(loading) {
      if (loading !== id) return null;
      this.addWatchFile(themePath);
      return fillDurations(
        readFileSync(themePath, 'utf8')
          .replaceAll('%BRAND_BLUE_RGB%', brandBlueRgb)
          .replaceAll('%BRAND_BLUE%', colourToHex(BRAND_BLUE)),
      );
    },
  };
}

// Each import kind's sample file, from docs/samples/, goes out with the console as samples/.
const samplesDir = fileURLToPath(new URL('../docs/samples/', import.meta.url));

function sampleFiles(): Plugin {
  return {
    name: 'kestrova-sample-files',
    generateBundle() {
      for (const name of readdirSync(samplesDir).filter((n) => n.endsWith('.csv'))) {
        this.emitFile({
          type: 'asset',
          fileName: `samples/${name}`,
          source: readFileSync(samplesDir + name),
        });
      }
    },
  };
}

export default defineConfig({
  // The reference server serves the console under /console/, beside the field app at /.
  base: '/console/',
  plugins: [sharedTheme(), react(), sampleFiles()],
  build: { target: 'es2022', sourcemap: false, assetsInlineLimit: 0 },
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: { '/api': process.env.KESTROVA_DEV_API ?? 'http://127.0.0.1:8080' },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    css: { modules: { classNameStrategy: 'non-scoped' } },
  },
});
