import { resolve } from 'node:path';
import { LOG_LEVELS, type LogLevel } from './http/logging';
import type { StartOptions } from './index';
import { parsePhotoStoreSetting, type PhotoStoreSetting } from './photos';

// The server's settings, read from the environment by the command line entry.

/** A setting that cannot be used; the message says what to write instead. */
export class SettingError extends Error {}

const MB = 1024 * 1024;
const SECOND = 1000;

/**
 * The trust-proxy setting: the proxies' addresses (comma-separated, CIDR ranges allowed) or
 * how many proxies stand in front. Believing every proxy would let any client name any
 * address in `X-Forwarded-For` and so step around the per-client limits.
 */
export function trustProxyFrom(raw: string | undefined): string | number | undefined {
  const value = raw?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value);
  if (/^(true|yes|on|\*)$/i.test(value)) {
    throw new SettingError(
      `KESTROVA_TRUST_PROXY=${value} would believe any client's X-Forwarded-For. Give the proxies' addresses (for example 127.0.0.1 or 10.0.0.0/8, comma-separated) or how many proxies stand in front of the server (for example 1).`,
    );
  }
  if (/^(false|no|off)$/i.test(value)) return undefined;
  return value
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .join(',');
}

/** Reads the settings of `startServer` from the environment. */
export function readSettings(env: NodeJS.ProcessEnv, serverDir: string): StartOptions {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingError(`PORT must be a port number, not "${env.PORT}".`);
  }
  /** A whole-number setting of at least `min`, or undefined when it is not set. */
  const count = (name: string, min = 1): number | undefined => {
    const raw = env[name];
    if (raw === undefined || raw === '') return undefined;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min) {
      throw new SettingError(`${name} must be a whole number of at least ${min}, not "${raw}".`);
    }
    return value;
  };
  const times = (value: number | undefined, unit: number) =>
    value === undefined ? undefined : value * unit;
  const defined = <T extends object>(o: T) =>
    Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;

  const dbFile = resolve(env.KESTROVA_DB || resolve(serverDir, 'data/kestrova.db'));
  let photos: PhotoStoreSetting;
  try {
    photos = parsePhotoStoreSetting(env, dbFile);
  } catch (err) {
    throw new SettingError((err as Error).message);
  }

  const databaseUrl = env.KESTROVA_DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // Said without the value: it may hold a password.
    throw new SettingError('KESTROVA_DATABASE_URL must be a postgres:// or postgresql:// URL.');
  }

  const level = env.KESTROVA_LOG_LEVEL?.trim().toLowerCase() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new SettingError(
      `KESTROVA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.KESTROVA_LOG_LEVEL}".`,
    );
  }
  const metricsToken = env.KESTROVA_METRICS_TOKEN?.trim() || undefined;
  const listen = env.KESTROVA_METRICS_LISTEN?.trim();
  let metricsListen: { host: string; port: number } | undefined;
  if (listen) {
    const parts = /^(?:\[([0-9a-fA-F:.]+)\]|([^:\s]+)):(\d{1,5})$/.exec(listen);
    const port = Number(parts?.[3]);
    if (!parts || port > 65535) {
      throw new SettingError(
        `KESTROVA_METRICS_LISTEN must be HOST:PORT (for example 127.0.0.1:9464 or [::1]:9464), not "${listen}".`,
      );
    }
    metricsListen = { host: (parts[1] ?? parts[2]) as string, port };
  }
  if (metricsToken !== undefined && metricsToken.length < 16) {
    // Said without the value: it is a secret.
    throw new SettingError('KESTROVA_METRICS_TOKEN must be at least 16 characters long.');
  }

  return {
    dbFile,
    logging: { level: level as LogLevel },
    databaseConnections: count('KESTROVA_DB_CONNECTIONS'),
    metricsToken,
    metricsListen,
    databaseUrl,
    photos,
    appDir: env.KESTROVA_APP_DIR ? resolve(env.KESTROVA_APP_DIR) : undefined,
    host: env.HOST || '127.0.0.1',
    port,
    demoPassword: env.KESTROVA_DEMO_PASSWORD || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    trustProxy: trustProxyFrom(env.KESTROVA_TRUST_PROXY),
    limits: defined({
      visitPhotoBytesMax: times(count('KESTROVA_VISIT_PHOTO_MB'), MB),
      userPhotoBytesMax: times(count('KESTROVA_USER_PHOTO_MB_PER_DAY'), MB),
      extraSupplierParts: count('KESTROVA_EXTRA_SUPPLIER_PARTS', 0),
      heavyAnswers: count('KESTROVA_PHOTO_ANSWERS'),
      heavyAnswersQueue: count('KESTROVA_PHOTO_ANSWER_QUEUE', 0),
      heavyAnswersPerUser: count('KESTROVA_PHOTO_ANSWERS_PER_USER'),
      clientAuthRequestsMax: count('KESTROVA_ACCOUNT_REQUESTS_PER_MINUTE'),
      newSuppliersPerDay: count('KESTROVA_NEW_SUPPLIERS_PER_DAY'),
      newStoresPerDay: count('KESTROVA_NEW_STORES_PER_DAY'),
      newProductsPerDay: count('KESTROVA_NEW_PRODUCTS_PER_DAY'),
    }),
    connections: defined({
      requestTimeoutMs: times(count('KESTROVA_REQUEST_TIMEOUT_SECONDS'), SECOND),
      headersTimeoutMs: times(count('KESTROVA_HEADERS_TIMEOUT_SECONDS'), SECOND),
      tlsHandshakeTimeoutMs: times(count('KESTROVA_TLS_HANDSHAKE_TIMEOUT_SECONDS'), SECOND),
      connectionsPerClient: count('KESTROVA_CONNECTIONS_PER_CLIENT'),
      connections: count('KESTROVA_CONNECTIONS'),
      idleTimeoutMs: times(count('KESTROVA_IDLE_TIMEOUT_SECONDS'), SECOND),
      minUploadBytesPerSecond: times(count('KESTROVA_MIN_UPLOAD_KB_PER_SECOND', 0), 1024),
      uploads: count('KESTROVA_UPLOADS'),
      uploadsPerUser: count('KESTROVA_UPLOADS_PER_USER'),
    }),
  };
}
