/*
 * Looks on the local disk for the programs a browser engine needs and answers either their paths
 * or a message naming what is missing. The PATH search and the search of the library folders both
 * accept a candidate only if it passes the same executable check, and a file system error there
 * counts as "not found" instead of being thrown. The search stops at the first missing program, so
 * a message names one program at a time.
 */
import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { EngineName } from './engine';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    // Directories can pass the X_OK check too, so only a regular file, or a link to one, counts as
    // a program.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The order of `names` outranks the order of PATH: with `firefox` in the first directory and
 * `firefox-esr` in the last, asking for `firefox-esr` first answers `firefox-esr`.
 */
function onPath(names: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      if (isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

/** Debian puts MiniBrowser beside the WebKitGTK library, off PATH. */
function findMiniBrowser(): string | undefined {
  for (const lib of ['/usr/lib', '/usr/libexec']) {
    let entries: string[];
    try {
      entries = readdirSync(lib);
    } catch {
      continue;
    }
    // Looks in `lib` itself and one level down; entries that are plain files make `readdirSync`
    // throw and are skipped.
    for (const dir of [lib, ...entries.map((entry) => join(lib, entry))]) {
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        continue;
      }
      // Sorted as text and reversed, so `webkit2gtk-4.1` is tried before `webkit2gtk-4.0`.
      for (const name of names
        .filter((n) => n.startsWith('webkit2gtk-4.'))
        .sort()
        .reverse()) {
        const path = join(dir, name, 'MiniBrowser');
        if (isExecutable(path)) return path;
      }
    }
  }
  return undefined;
}

/** What one engine needs on this machine, or what is missing and how to get it. */
export type EngineInstall =
  | { engine: 'firefox'; ok: true; firefox: string }
  | { engine: 'webkit'; ok: true; driver: string; miniBrowser: string }
  | { engine: EngineName; ok: false; missing: string };

const debianPackages: Record<EngineName, string> = {
  firefox: 'firefox-esr',
  webkit: 'webkit2gtk-driver xvfb',
};

/**
 * Finds an engine's programs: `KESTROVA_FIREFOX_PATH` or `firefox-esr`/`firefox` on PATH;
 * `WebKitWebDriver` and `Xvfb` on PATH with the MiniBrowser of Debian's WebKitGTK
 * (`KESTROVA_MINIBROWSER_PATH` overrides). Nothing here downloads a browser.
 */
export function findEngine(engine: EngineName, env = process.env): EngineInstall {
  const missing = (what: string): EngineInstall => ({
    engine,
    ok: false,
    missing: `${what} not found: install it (\`apt-get install ${debianPackages[engine]}\`)`,
  });
  if (engine === 'firefox') {
    const configured = env.KESTROVA_FIREFOX_PATH?.trim();
    // `||` rather than `??`, so a variable that is set but blank still falls back to PATH.
    const firefox = configured || onPath(['firefox-esr', 'firefox'], env);
    if (!firefox || !isExecutable(firefox)) return missing('Firefox');
    return { engine, ok: true, firefox };
  }
  const driver = onPath(['WebKitWebDriver'], env);
  if (!driver) return missing('WebKitWebDriver');
  // Only its presence matters here; the answer carries no path for it.
  if (!onPath(['Xvfb'], env)) return missing('Xvfb');
  const miniBrowser = env.KESTROVA_MINIBROWSER_PATH?.trim() || findMiniBrowser();
  if (!miniBrowser) return missing('MiniBrowser');
  return { engine, ok: true, driver, miniBrowser };
}
