import { defineConfig } from '@playwright/test';
import { findChromium } from './fixtures/chromium';
import { fakeCameraFile, serverEnv } from './fixtures/paths';
import { seededStorePosition } from './fixtures/seed';

const ci = Boolean(process.env.CI);

export default defineConfig({
  testDir: 'journeys',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  globalSetup: './global-setup.ts',
  // One server and one database serve every journey, so journeys run one at a time.
  workers: 1,
  fullyParallel: false,
  retries: ci ? 1 : 0,
  forbidOnly: ci,
  reporter: 'list',
  timeout: 60_000,
  use: {
    browserName: 'chromium',
    // Workers read the config after the global setup has set this; the journeys' fixture
    // sets it as well.
    baseURL: process.env[serverEnv.url],
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${fakeCameraFile}`,
      ],
    },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: seededStorePosition,
    permissions: ['geolocation', 'camera', 'microphone'],
    locale: 'en-US',
    // No timezoneId: the browser keeps the machine's zone, the one the in-process server
    // seeds its local dates in, so both agree on what "today" is.
    serviceWorkers: 'allow',
    trace: ci ? 'on-first-retry' : 'off',
    screenshot: 'off',
    video: 'off',
  },
});
