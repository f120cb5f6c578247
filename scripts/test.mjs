// The whole test suite: static checks, unit and integration tests, the journeys in Chromium,
// then the main journeys in Firefox ESR and WebKitGTK.
import { ensureInstall, run } from './ensure-install.mjs';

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
run(['test', '--workspace', 'server']);
run(['run', 'build', '--workspace', 'app']);
run(['test', '--workspace', 'e2e']);
if (engines.length > 0) {
  run(['run', 'test:cross', '--workspace', 'e2e', '--', ...engines.map((e) => `--project=${e}`)]);
}
