// `npm run bench`: every benchmark prints one line with its ratio against its floor. Only
// the bundle budget fails the run; the timed ones warn above their goal (twice the floor
// unless they say otherwise) and fail only when they cannot run at all.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { initialJs } from './initial-js.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const withinBudget = await initialJs();

const vitest = spawnSync(
  join(root, 'node_modules', '.bin', 'vitest'),
  ['run', '--config', join(root, 'bench', 'vitest.config.ts')],
  { cwd: root, stdio: 'inherit' },
);
if (vitest.error) console.error(`The timed benchmarks did not start: ${vitest.error.message}`);

process.exit(!withinBudget ? 1 : (vitest.status ?? 1));
