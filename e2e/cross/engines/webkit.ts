import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { Builder, Key, Origin, type WebDriver, type WebElement } from 'selenium-webdriver';
import { seededStorePosition } from '../../fixtures/seed';
import { dragSpan, dragSteps, type ElementRef, type EngineSession } from './engine';
import { callScript, firstMatchScript, probeScript, takeProbeErrors, type Query } from './in-page';
import { startNetworkSwitch, type NetworkSwitch } from './network-switch';

/** The virtual display and the driver that starts a browser per session on it. */
export type WebKitDriverService = {
  readonly url: string;
  stop(): Promise<void>;
};

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Starts Xvfb on a display it picks itself, so runs beside each other never share one. */
function startDisplay(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let said = '';
    let stderr = '';
    xvfb.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) resolve({ display: `:${said.trim()}`, process: xvfb });
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${stderr.trim()}`)));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForDriver(url: string, driver: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (driver.exitCode !== null) throw new Error('WebKitWebDriver ended at start');
    try {
      if ((await fetch(`${url}/status`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`WebKitWebDriver did not answer at ${url}`);
}

/** Starts a virtual display and WebKitWebDriver on it; `stop()` ends both. */
export async function startWebKitDriver(driverPath: string): Promise<WebKitDriverService> {
  const display = await startDisplay();
  const port = await freePort();
  // A session start that hangs is asked again, and the new request replaces the stuck one.
  const driver = spawn(driverPath, [`--port=${port}`, '--replace-on-new-session'], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display.display },
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForDriver(url, driver);
  } catch (error) {
    await stopProcess(driver);
    await stopProcess(display.process);
    throw error;
  }
  return {
    url,
    stop: async () => {
      await stopProcess(driver);
      await stopProcess(display.process);
    },
  };
}

function elementOf(element: ElementRef): WebElement {
  return element.driverElement as WebElement;
}

class WebKitSession implements EngineSession {
  readonly engine = 'webkit' as const;
  readonly origin: string;

  constructor(
    private readonly driver: WebDriver,
    private readonly network: NetworkSwitch,
  ) {
    this.origin = network.origin;
  }

  async goto(path: string): Promise<void> {
    await this.driver.get(new URL(path, this.origin).href);
  }

  async reload(): Promise<void> {
    await this.driver.navigate().refresh();
  }

  evaluate<R>(expression: string): Promise<R> {
    // The driver waits for a returned promise.
    return this.driver.executeScript<R>(`return ${expression};`);
  }

  async find(query: Query): Promise<ElementRef | null> {
    const element = await this.driver.executeScript<WebElement | null>(
      `return ${firstMatchScript(query)};`,
    );
    return element ? { driverElement: element } : null;
  }

  async click(element: ElementRef, at?: { x: number; y: number }): Promise<void> {
    if (!at) {
      await elementOf(element).click();
      return;
    }
    const box = await elementOf(element).getRect();
    await this.driver
      .actions({ async: true })
      .move({ x: Math.round(box.x + at.x), y: Math.round(box.y + at.y), origin: Origin.VIEWPORT })
      .click()
      .perform();
  }

  async drag(element: ElementRef, direction: 'left' | 'right', dy: number): Promise<void> {
    const box = await elementOf(element).getRect();
    const y = Math.round(box.y + dy);
    const [from, to] = dragSpan(box, direction);
    let actions = this.driver
      .actions({ async: true })
      .move({ x: Math.round(from), y, origin: Origin.VIEWPORT })
      .press();
    for (let i = 1; i <= dragSteps; i++) {
      const x = Math.round(from + ((to - from) * i) / dragSteps);
      actions = actions.move({ x, y, origin: Origin.VIEWPORT, duration: 16 });
    }
    await actions.release().perform();
  }

  async type(element: ElementRef, text: string): Promise<void> {
    // Typed one key at a time, as a person types, rather than set as a value.
    await elementOf(element).sendKeys(...Array.from(text).map((c) => (c === '\n' ? Key.ENTER : c)));
  }

  async chooseFiles(tap: ElementRef, paths: readonly string[]): Promise<void> {
    await elementOf(tap).click();
    // The probe holds the chooser open (see `holdFileChoosers`); the driver's files go to it.
    const input = await this.driver.executeScript<WebElement | null>(
      'return window.__kestrovaProbe.heldFileInput ?? null;',
    );
    if (!input) throw new Error('the tap opened no file chooser');
    await input.sendKeys(paths.join('\n'));
  }

  async setOnline(online: boolean): Promise<void> {
    this.network.setOnline(online);
    await this.driver.executeScript('window.__kestrovaProbe.setOnline(arguments[0]);', online);
  }

  async screenshot(path: string): Promise<void> {
    await writeFile(path, await this.driver.takeScreenshot(), 'base64');
  }

  async takeErrors(): Promise<string[]> {
    return this.evaluate<string[]>(callScript(takeProbeErrors)).catch((error: unknown) => [
      `reading the page's errors failed: ${String(error)}`,
    ]);
  }

  async close(): Promise<void> {
    try {
      await this.driver.quit();
    } finally {
      await this.network.close();
    }
  }
}

/** How long a MiniBrowser may take to start before it is asked for again. */
const browserStartMs = 20_000;

/** Starts a MiniBrowser session; on a busy machine a start now and then never answers. */
async function newBrowser(service: WebKitDriverService, miniBrowser: string): Promise<WebDriver> {
  for (let attempt = 1; ; attempt++) {
    const starting = new Builder()
      .usingServer(service.url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] },
      })
      .build();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`MiniBrowser did not start within ${browserStartMs / 1000} s`)),
        browserStartMs,
      );
    });
    try {
      return await Promise.race([starting, late]);
    } catch (error) {
      // A start that answers after all is ended, so it holds no display or driver.
      void starting.then((d) => d.quit()).catch(() => undefined);
      if (attempt === 2) throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * A new MiniBrowser (a fresh profile) behind its own network switch, at the narrowest size
 * WebKitGTK allows, with the seeded store's position answered by the page.
 */
export async function openWebKitSession(
  service: WebKitDriverService,
  miniBrowser: string,
  server: string,
): Promise<EngineSession> {
  const network = await startNetworkSwitch(
    server,
    probeScript({ position: seededStorePosition, switchableOnline: true, holdFileChoosers: true }),
  );
  try {
    const driver = await newBrowser(service, miniBrowser);
    await driver.manage().window().setRect({ width: 390, height: 844 });
    return new WebKitSession(driver, network);
  } catch (error) {
    await network.close();
    throw error;
  }
}
