import { test as base } from '@playwright/test';
import type { Browser } from 'puppeteer-core';
import { serverInfo, type ServerInfo } from '../fixtures/server-info';
import { CrossPage } from './engines/cross-page';
import type { EngineName, EngineSession } from './engines/engine';
import { findEngine } from './engines/find-engines';
import { launchFirefox, openFirefoxSession } from './engines/firefox';
import { openWebKitSession, startWebKitDriver } from './engines/webkit';

/** Opens a fresh browser profile for one journey. */
type SessionOpener = (server: string) => Promise<EngineSession>;

type WorkerFixtures = { opener: SessionOpener };
type TestFixtures = { server: ServerInfo; app: CrossPage };

function engineOf(projectName: string): EngineName {
  if (projectName === 'firefox' || projectName === 'webkit') return projectName;
  throw new Error(`no engine for the project "${projectName}"`);
}

/**
 * Playwright's runner with the app opened in Firefox (puppeteer-core over WebDriver BiDi) or
 * WebKitGTK (selenium-webdriver), by project. An engine that is not installed skips its
 * journeys, except in CI, where it fails them.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  opener: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, use, workerInfo) => {
      const install = findEngine(engineOf(workerInfo.project.name));
      if (!install.ok) {
        if (process.env.CI) throw new Error(install.missing);
        console.warn(`${install.missing}; its journeys are skipped.`);
        await use(async () => {
          base.skip(true, install.missing);
          throw new Error(install.missing);
        });
        return;
      }
      if (install.engine === 'firefox') {
        let browser: Browser | undefined;
        try {
          browser = await launchFirefox(install.firefox);
          const running = browser;
          await use((server) => openFirefoxSession(running, server));
        } finally {
          await browser?.close();
        }
        return;
      }
      const service = await startWebKitDriver(install.driver);
      try {
        await use((server) => openWebKitSession(service, install.miniBrowser, server));
      } finally {
        await service.stop();
      }
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern -- as above
  server: async ({}, use) => {
    await use(serverInfo());
  },
  app: async ({ opener, server }, use, testInfo) => {
    const session = await opener(server.url);
    try {
      await use(new CrossPage(session));
      if (testInfo.status !== testInfo.expectedStatus) {
        await session
          .screenshot(testInfo.outputPath('failed.png'))
          .then(() =>
            testInfo.attachments.push({
              name: 'screenshot',
              path: testInfo.outputPath('failed.png'),
              contentType: 'image/png',
            }),
          )
          .catch(() => undefined);
      }
      // Every journey fails on a page error, an unhandled rejection or a console error.
      const errors = await session.takeErrors();
      if (errors.length > 0) {
        throw new Error(`The page reported errors:\n${errors.map((e) => `  ${e}`).join('\n')}`);
      }
    } finally {
      await session.close();
    }
  },
});

export { expect } from '@playwright/test';
