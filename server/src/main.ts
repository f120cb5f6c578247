import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tlsFromEnv } from './http/tls';
import { startServer } from './index';

// The command line entry: settings come from the environment.
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

const port = env.PORT === undefined ? 8080 : Number(env.PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}".`);
  process.exit(1);
}

/** A whole-number setting of at least `min`, or undefined when it is not set. */
function count(name: string, min = 1): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    console.error(`${name} must be a whole number of at least ${min}, not "${raw}".`);
    process.exit(1);
  }
  return value;
}
const MB = 1024 * 1024;
const visitPhotoMb = count('KESTROVA_VISIT_PHOTO_MB');
const userPhotoMb = count('KESTROVA_USER_PHOTO_MB_PER_DAY');
const limits = {
  visitPhotoBytesMax: visitPhotoMb === undefined ? undefined : visitPhotoMb * MB,
  userPhotoBytesMax: userPhotoMb === undefined ? undefined : userPhotoMb * MB,
  extraSupplierParts: count('KESTROVA_EXTRA_SUPPLIER_PARTS', 0),
  heavyAnswers: count('KESTROVA_PHOTO_ANSWERS'),
  heavyAnswersQueue: count('KESTROVA_PHOTO_ANSWER_QUEUE', 0),
  clientAuthRequestsMax: count('KESTROVA_ACCOUNT_REQUESTS_PER_MINUTE'),
};

// "true" trusts every proxy; anything else is a comma-separated list of their addresses.
const trustProxySetting = env.KESTROVA_TRUST_PROXY || undefined;
const trustProxy = trustProxySetting === 'true' ? true : trustProxySetting;

let tls;
try {
  tls = tlsFromEnv(env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

const server = await startServer({
  tls,
  dbFile: resolve(env.KESTROVA_DB ?? resolve(serverDir, 'data/kestrova.db')),
  appDir: env.KESTROVA_APP_DIR ? resolve(env.KESTROVA_APP_DIR) : undefined,
  host: env.HOST ?? '127.0.0.1',
  port,
  demoPassword: env.KESTROVA_DEMO_PASSWORD || undefined,
  smtpUrl: env.SMTP_URL || undefined,
  mailFrom: env.MAIL_FROM || undefined,
  trustProxy,
  limits: Object.fromEntries(Object.entries(limits).filter(([, v]) => v !== undefined)),
});

// Started by `npm start`: the parent's end (however it ended) ends the server too.
if (process.send) process.on('disconnect', () => process.emit('SIGTERM'));

// Ctrl-C or a service manager's SIGTERM: answers in flight finish, then the database is
// closed. A second signal stops at once.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`Stopping (${signal})…`);
    server.close().then(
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
