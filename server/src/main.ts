import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleProcessFaults } from './http/process-faults';
import { tlsFromEnv } from './http/tls';
import { startServer } from './index';
import { readSettings, SettingError } from './settings';

// The command line entry: settings come from the environment.
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

let settings;
try {
  settings = readSettings(process.env, serverDir);
} catch (err) {
  if (!(err instanceof SettingError)) throw err;
  console.error(err.message);
  process.exit(1);
}

let tls;
try {
  tls = tlsFromEnv(process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

handleProcessFaults((...args: unknown[]) => console.error(...args));

// In a terminal during development the log is easier to read pretty; a service's log stays
// one JSON line per event.
const pretty = process.stdout.isTTY && process.env.NODE_ENV !== 'production';
const starting = startServer({ ...settings, logging: { ...settings.logging, pretty }, tls });

// Started by `npm start`: the parent's end (however it ended) ends the server too.
if (process.send) process.on('disconnect', () => process.emit('SIGTERM'));

// Ctrl-C or a service manager's SIGTERM: answers in flight finish, then the database is
// closed. A second signal stops at once. The handlers are in place before the server has
// finished starting, so a signal that comes early still closes it cleanly.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`Stopping (${signal})…`);
    starting
      .then((server) => server.close())
      .then(
        () => {
          console.log('Kestrova stopped.');
          process.exit(0);
        },
        (err: unknown) => {
          console.error(err);
          process.exit(1);
        },
      );
  });
}

await starting;
