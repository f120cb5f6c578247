// Loaded into the Node processes of a test run on another Node version (scripts/node24.mjs):
// better-sqlite3 is loaded from the copy built for this Node's ABI instead of the workspace's
// own build. Processes of another ABI (the machine's Node, started by the same run) are left
// as they are.
import module from 'node:module';
import { sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const addon = process.env.KESTROVA_SQLITE_ADDON;
const original = process.env.KESTROVA_SQLITE_ORIGINAL;

if (
  addon &&
  original &&
  process.versions.modules === process.env.KESTROVA_SQLITE_ADDON_ABI &&
  typeof module.registerHooks === 'function'
) {
  const prefix = original + sep;
  module.registerHooks({
    resolve(specifier, context, nextResolve) {
      const resolved = nextResolve(specifier, context);
      if (!resolved.url.startsWith('file:')) return resolved;
      const path = fileURLToPath(resolved.url);
      if (!path.startsWith(prefix)) return resolved;
      return { ...resolved, url: pathToFileURL(addon + sep + path.slice(prefix.length)).href };
    },
  });
}
