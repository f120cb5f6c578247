// Installs what is missing, builds the app and starts the reference server that serves it.
import { ensureInstall, run } from './ensure-install.mjs';

ensureInstall();
run(['run', 'build', '--workspace', 'app']);
run(['start', '--workspace', 'server']);
