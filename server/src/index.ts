import type { AddressInfo } from 'node:net';
import { buildApp, hasDemoWorld, metricsOf, type AppOptions } from './app';
import { serveMetricsOn } from './http/metrics';
import { DEFAULT_DEMO_PASSWORD, DEMO_FREE_AGENT_EMAIL, DEMO_MERCHANDISER_EMAIL } from './db/seed';

export { buildApp, DEFAULT_APP_DIR, type AppOptions } from './app';
export { CONTENT_SECURITY_POLICY } from './http/app-serving';
export {
  DEFAULT_DEMO_PASSWORD,
  DEMO_CITY,
  DEMO_FREE_AGENT_EMAIL,
  DEMO_MERCHANDISER_EMAIL,
  DEMO_MERCHANDISER_ID,
} from './db/seed';

export type StartOptions = AppOptions & {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1 (this machine only). */
  host?: string;
  /**
   * How long `close` lets answers in flight finish before it cuts their connections; a
   * request cut before its body arrived stores nothing. Default 5 s.
   */
  closeGraceMs?: number;
  /** Serve `/metrics` without a token on a listener of its own at this address. */
  metricsListen?: { host: string; port: number };
};

export type RunningServer = {
  url: string;
  port: number;
  /** Where the metrics listener of their own answers, when there is one. */
  metricsUrl?: string;
  /** Stops accepting, lets answers in flight finish (within the grace time), closes the database. */
  close(): Promise<void>;
};

/** Starts the server and answers where it listens. */
export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const app = await buildApp(opts);
  const host = opts.host ?? '127.0.0.1';
  try {
    await app.listen({ port: opts.port ?? 8080, host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  let metricsListener: Awaited<ReturnType<typeof serveMetricsOn>> | undefined;
  if (opts.metricsListen) {
    try {
      metricsListener = await serveMetricsOn(metricsOf(app), opts.metricsListen);
    } catch (err) {
      await app.close();
      throw err;
    }
  }
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  const url = `${opts.tls ? 'https' : 'http'}://${shownHost}:${port}`;
  if (!opts.quiet) {
    console.log(`Kestrova is running at ${url}  (API at ${url}/api)`);
    if (metricsListener) console.log(`Metrics at ${metricsListener.url}`);
  }
  // Only a database that holds the demo world has these accounts.
  if (!opts.quiet && hasDemoWorld(app)) {
    const production = opts.production ?? process.env.NODE_ENV === 'production';
    const password = production
      ? '(the KESTROVA_DEMO_PASSWORD setting)'
      : (opts.demoPassword ?? DEFAULT_DEMO_PASSWORD);
    console.log('Demo sign-ins:');
    console.log(`  registered merchandiser  ${DEMO_MERCHANDISER_EMAIL}  password ${password}`);
    console.log(`  free agent               ${DEMO_FREE_AGENT_EMAIL}  password ${password}`);
  }
  return {
    url,
    port,
    metricsUrl: metricsListener?.url,
    close: async () => {
      const cut = setTimeout(() => app.server.closeAllConnections(), opts.closeGraceMs ?? 5000);
      // A keep-alive connection whose answer has just finished goes idle: end it then,
      // instead of waiting for the client to close it.
      const idle = setInterval(() => app.server.closeIdleConnections(), 100);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
        clearInterval(idle);
        await metricsListener?.close();
      }
    },
  };
}
