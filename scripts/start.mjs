// Installs what is missing, builds the app when its sources changed since the last build, and
// runs the reference server that serves it as this process's only child: a signal sent to this
// process (Ctrl-C, or a service manager's SIGTERM) is passed on, and this process ends when the
// server has closed, with its exit status.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstall, root, run } from './ensure-install.mjs';

/** The newest modification time of a file, or of any file below a folder. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newest(join(path, name))), 0);
}

/** Whether a front end's build is newer than its sources (the console also wears the app's theme). */
function isCurrent(workspace, shared = []) {
  const dir = join(root, workspace);
  const built = join(dir, 'dist', 'index.html');
  if (!existsSync(built)) return false;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json']
    .map((name) => newest(join(dir, name)))
    .concat(shared.map((path) => newest(join(root, path))))
    .concat(newest(join(root, 'package-lock.json')));
  return Math.max(...sources) < statSync(built).mtimeMs;
}

ensureInstall();
if (isCurrent('app')) console.log('The app is up to date: no build needed.');
else run(['run', 'build', '--workspace', 'app']);
if (isCurrent('console', ['app/src/toolkit/theme.css', 'docs/samples'])) {
  console.log('The console is up to date: no build needed.');
} else run(['run', 'build', '--workspace', 'console']);

// The server gets a process group of its own, so Ctrl-C in a terminal reaches it once,
// through this process, and the IPC channel tells it when this process is gone (even when
// it was killed outright), so it never outlives `npm start`.
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  detached: true,
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => server.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal));
}
// `npm start` runs this script through a shell that does not pass signals on: when the
// process that started this one is gone (stopped or killed), the server is stopped too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM');
}, 500).unref();
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 + (signal === 'SIGINT' ? 2 : 15) : 1));
});
