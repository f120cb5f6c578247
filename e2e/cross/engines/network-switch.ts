import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** Where the switch serves the probe; the page loads it before any of the app's scripts. */
export const probePath = '/__kestrova-probe.js';

/**
 * A pass-through in front of the server for a driver that can neither cut the network nor
 * run a script before the page's own: switched off, it drops every connection and refuses
 * new ones, so the page's requests fail as they do without signal; every HTML page it passes
 * loads the probe first (a same-origin script, which the app's policy allows).
 */
export type NetworkSwitch = {
  readonly origin: string;
  setOnline(online: boolean): void;
  close(): Promise<void>;
};

export async function startNetworkSwitch(target: string, probe: string): Promise<NetworkSwitch> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  let online = true;

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    if (req.url === probePath) {
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
      res.end(probe);
      return;
    }
    const headers = { ...req.headers, host: upstream.host };
    // Plain bodies, so a page can be read and changed on the way.
    delete headers['accept-encoding'];
    const out = request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers },
      (answer) => {
        const type = String(answer.headers['content-type'] ?? '');
        if (!type.startsWith('text/html')) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const page = Buffer.concat(chunks)
            .toString('utf8')
            .replace(/<head([^>]*)>/i, `<head$1><script src="${probePath}"></script>`);
          const answerHeaders = { ...answer.headers };
          delete answerHeaders['content-length'];
          res.writeHead(answer.statusCode ?? 502, answerHeaders);
          res.end(page);
        });
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  };

  const server = createServer(forward);
  server.on('connection', (socket) => {
    if (!online) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    setOnline(next) {
      online = next;
      if (!next) for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
