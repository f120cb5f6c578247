// The whole test suite: static checks, unit and integration tests, then the journeys in Chromium.
import { ensureInstall, run } from './ensure-install.mjs';

ensureInstall();
run(['run', 'typecheck']);
run(['run', 'lint']);
run(['run', 'format:check']);
run(['test', '--workspace', 'app']);
run(['test', '--workspace', 'server']);
run(['run', 'build', '--workspace', 'app']);
run(['test', '--workspace', 'e2e']);
