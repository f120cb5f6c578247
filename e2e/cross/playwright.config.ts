import { defineConfig } from '@playwright/test';

const ci = Boolean(process.env.CI);

/**
 * The main journeys in Firefox ESR and WebKitGTK, driven by their own drivers (Playwright's
 * runner only): `--project=firefox` or `--project=webkit` runs one engine alone.
 */
export default defineConfig({
  testDir: 'journeys',
  testMatch: '**/*.test.ts',
  outputDir: '../test-results/cross',
  // The same server start as the Chromium journeys: a fresh database, a free port.
  globalSetup: '../global-setup.ts',
  workers: 1,
  fullyParallel: false,
  retries: ci ? 1 : 0,
  forbidOnly: ci,
  reporter: 'list',
  timeout: 90_000,
  projects: [{ name: 'firefox' }, { name: 'webkit' }],
});
