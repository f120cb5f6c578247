// Node.js 24 beside the machine's Node, for running the server's tests on it:
//
//   node scripts/node24.mjs run -- ARGS…   runs `node ARGS…` on Node 24 (installed when missing)
//
// The binary comes from the npm registry (the per-platform package that the registry's `node`
// package installs, taken without running any install script) into a cache folder outside
// the work tree (KESTROVA_NODE24_CACHE, default ~/.cache/kestrova). better-sqlite3 is a
// native addon built for one Node ABI: a copy of the installed package is built for Node 24
// in the same cache, and a module hook loaded into every Node 24 process (and only into
// processes of that ABI) loads it in place of the workspace's own build.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { root } from './ensure-install.mjs';

export const NODE24_VERSION = '24.24.0';

const cache = process.env.KESTROVA_NODE24_CACHE || join(homedir(), '.cache', 'kestrova');
const pkg = `node-${process.platform}-${process.arch}`;
const home = join(cache, `node-${NODE24_VERSION}`);
const nodeDir = join(home, 'node_modules', pkg);
export const node24 = join(nodeDir, 'bin', 'node');

function sh(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
  }
}

function ensureNode() {
  if (existsSync(node24)) return;
  console.log(`Installing Node.js ${NODE24_VERSION} (${pkg}) into ${home}…`);
  mkdirSync(home, { recursive: true });
  sh('npm', [
    'install',
    '--prefix',
    home,
    '--no-save',
    '--no-package-lock',
    '--ignore-scripts',
    '--no-audit',
    '--no-fund',
    `${pkg}@${NODE24_VERSION}`,
  ]);
}

/** npm's own node-gyp, which builds against the headers of the Node it is pointed at. */
function nodeGyp() {
  const npmRoot = spawnSync('npm', ['root', '-g'], { encoding: 'utf8' }).stdout.trim();
  const candidates = [
    join(npmRoot, 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
    join(
      dirname(process.execPath),
      '..',
      'lib',
      'node_modules',
      'npm',
      'node_modules',
      'node-gyp',
      'bin',
      'node-gyp.js',
    ),
  ];
  const found = candidates.find((path) => existsSync(path));
  if (!found) throw new Error('node-gyp (part of npm) was not found.');
  return found;
}

/** better-sqlite3 built for Node 24: answers its package folder. */
function ensureAddon() {
  const source = join(root, 'node_modules', 'better-sqlite3');
  const { version } = JSON.parse(readFileSync(join(source, 'package.json'), 'utf8'));
  const modules = join(home, `better-sqlite3-${version}`, 'node_modules');
  const addon = join(modules, 'better-sqlite3');
  if (existsSync(join(addon, 'build', 'Release', 'better_sqlite3.node'))) return addon;
  console.log(`Building better-sqlite3 ${version} for Node.js ${NODE24_VERSION} (about a minute)…`);
  const building = `${modules}.part`;
  rmSync(building, { recursive: true, force: true });
  for (const name of ['better-sqlite3', 'bindings', 'file-uri-to-path']) {
    cpSync(join(root, 'node_modules', name), join(building, name), {
      recursive: true,
      filter: (path) => !path.startsWith(join(source, 'build')),
    });
  }
  sh(node24, [nodeGyp(), 'rebuild', '--release', `--nodedir=${nodeDir}`, '-j', '2'], {
    cwd: join(building, 'better-sqlite3'),
    env: { ...process.env, PATH: `${dirname(node24)}:${process.env.PATH}` },
  });
  rmSync(modules, { recursive: true, force: true });
  renameSync(building, modules);
  return addon;
}

/** Node 24 and the environment that makes its processes load the addon built for it. */
export function prepareNode24() {
  ensureNode();
  const addon = ensureAddon();
  const abi = spawnSync(node24, ['-p', 'process.versions.modules'], { encoding: 'utf8' });
  const hook = pathToFileURL(join(root, 'scripts', 'sqlite-addon-hook.mjs')).href;
  return {
    node: node24,
    env: {
      KESTROVA_SQLITE_ADDON: addon,
      KESTROVA_SQLITE_ADDON_ABI: abi.stdout.trim(),
      KESTROVA_SQLITE_ORIGINAL: join(root, 'node_modules', 'better-sqlite3'),
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${hook}`.trim(),
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, separator, ...args] = process.argv.slice(2);
  if (command !== 'run' || separator !== '--' || args.length === 0) {
    console.error('Usage: node scripts/node24.mjs run -- ARGS…');
    process.exit(2);
  }
  const { node, env } = prepareNode24();
  const result = spawnSync(node, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  process.exit(result.status ?? 1);
}
