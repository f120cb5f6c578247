// The whole test suite: static checks, unit and integration tests (the server's on SQLite and,
// beside a test cluster, on PostgreSQL), the journeys in Chromium,
// then the main journeys in Firefox ESR and WebKitGTK.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstall, root, run } from './ensure-install.mjs';
import { NODE24_VERSION, prepareNode24 } from './node24.mjs';

const allEngines = ['firefox', 'webkit'];

/**
 * The engines of the cross-engine journeys: KESTROVA_ENGINES names them (comma-separated),
 * `none` leaves them out; unset means both.
 */
function crossEngines(setting = process.env.KESTROVA_ENGINES?.trim()) {
  if (!setting) return allEngines;
  if (setting === 'none') return [];
  const named = setting
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  const unknown = named.filter((name) => !allEngines.includes(name));
  if (unknown.length > 0) {
    console.error(
      `KESTROVA_ENGINES: unknown engine ${unknown.join(', ')} (use ${allEngines.join(', ')} or none)`,
    );
    process.exit(2);
  }
  return named;
}

const engines = crossEngines();
ensureInstall();
run(['run', 'typecheck']);
run(['run', 'lint']);
run(['run', 'format:check']);
run(['test', '--workspace', 'app']);
run(['test', '--workspace', 'console']);
run(['test', '--workspace', 'server']);
// Beside a PostgreSQL test cluster (`npm run test:pg`, and CI), the server's tests run again
// with their records in PostgreSQL.
if (process.env.KESTROVA_TEST_DATABASE_URL) {
  run(['test', '--workspace', 'server'], { KESTROVA_TEST_ENGINE: 'postgres' });
} else if (process.env.CI === 'true') {
  console.error('CI runs the server tests on PostgreSQL too: start them with `npm run test:pg`.');
  process.exit(1);
} else {
  console.warn(
    'No PostgreSQL test cluster: the server tests ran on SQLite only (`npm run test:pg` runs both).',
  );
}
// The server's tests once more on Node.js 24 (installed from the npm registry on first use,
// with better-sqlite3 built for it); KESTROVA_NODE24=none leaves this run out.
if (process.env.KESTROVA_NODE24 !== 'none') {
  console.log(`\n> the server's tests on Node.js ${NODE24_VERSION}`);
  const { node, env } = prepareNode24();
  const result = spawnSync(node, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run'], {
    cwd: join(root, 'server'),
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
run(['run', 'build', '--workspace', 'app']);
run(['run', 'build', '--workspace', 'console']);
run(['test', '--workspace', 'e2e']);
if (engines.length > 0) {
  run(['run', 'test:cross', '--workspace', 'e2e', '--', ...engines.map((e) => `--project=${e}`)]);
}
