import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../index';
import { defaultConnectionCap } from './connections';

// One address that opens socket after socket, each sending half a header, must not take the
// server from everyone else.

const open = (port: number, localAddress: string) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.on('error', reject);
  });

describe('connections per client', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      dbFile: ':memory:',
      port: 0,
      quiet: true,
      appDir: null,
      connections: { connectionsPerClient: 20 },
    });
  });
  afterAll(() => server.close());

  it('closes the flood of one address and keeps serving another', async () => {
    const flood = await Promise.all(
      Array.from({ length: 60 }, () => open(server.port, '127.0.0.2')),
    );
    const closed = new Set<Socket>();
    for (const s of flood) {
      s.on('error', () => undefined);
      s.on('close', () => closed.add(s));
      s.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(closed.size).toBe(40);
    const r = await fetch(`${server.url}/api/health`);
    expect(r.status).toBe(200);
    for (const s of flood) s.destroy();
  });

  it.each([
    [20_000, 18_000],
    [1024, 512],
    [256, 64],
    [undefined, 4096],
  ])('keeps room below a file limit of %s', (limit, cap) => {
    expect(defaultConnectionCap(limit)).toBe(cap);
  });
});
