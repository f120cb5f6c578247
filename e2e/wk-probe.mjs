/*
 * Opens the URL given on the command line in WebKitGTK's MiniBrowser through WebDriver, then logs
 * which web features the page sees and saves a screenshot. The driver process must be up before
 * the session is built, and it is killed last, after the session has quit.
 */
import { spawn } from 'node:child_process';
import { Builder } from 'selenium-webdriver';
const url = process.argv[2];
const drv = spawn('WebKitWebDriver', ['--port=4497'], { stdio: 'inherit', env: { ...process.env, DISPLAY: ':97' } });
// spawn returns before the driver listens on its port, hence the pause.
await new Promise(r => setTimeout(r, 800));
const t0 = Date.now();
const caps = { browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', args: ['--automation'] } };
let driver;
try {
  driver = await new Builder().usingServer('http://127.0.0.1:4497').withCapabilities(caps).build();
  console.log('session', Date.now() - t0);
  // A refused resize is only logged; the next line prints the size really in force.
  await driver.manage().window().setRect({ width: 390, height: 844 }).catch(e => console.log('rect', e.message));
  console.log(await driver.manage().window().getRect());
  await driver.get(url);
  await new Promise(r => setTimeout(r, 6000));
  console.log(await driver.executeScript(() => [innerWidth, innerHeight, document.body.innerText.slice(0, 100), 'ontouchstart' in window, typeof requestIdleCallback, typeof navigator.storage?.persist, typeof window.SpeechRecognition, typeof window.webkitSpeechRecognition, typeof window.BarcodeDetector, typeof navigator.locks, typeof navigator.permissions?.query, navigator.userAgent, typeof navigator.serviceWorker, !!navigator.serviceWorker?.controller, typeof OffscreenCanvas, typeof createImageBitmap]));
  // WebDriver passes done as the last argument; a rejected query also calls it, so the script ends
  // without waiting for a timeout.
  console.log(await driver.executeAsyncScript((done) => navigator.permissions.query({ name: 'geolocation' }).then(s => done(s.state), e => done('err ' + e))));
  const png = await driver.takeScreenshot(); (await import('node:fs')).writeFileSync('/tmp/e26/wk.png', png, 'base64');
} catch (e) { console.log('fail', e); }
// driver stays undefined when building the session failed.
await driver?.quit();
console.log('total', Date.now() - t0);
drv.kill();
