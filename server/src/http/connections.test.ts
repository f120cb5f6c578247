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

  it('answers a request whose headers are too large 431 with the security headers', async () => {
    const socket = await open(server.port, '127.0.0.1');
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text));
      socket.write(`GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    expect(answer).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/);
    expect(answer).toMatch(/\r\nContent-Security-Policy: default-src 'self'/);
    expect(answer.split('\r\n\r\n')[1]).toBe(
      JSON.stringify({ message: 'The request headers are too large.' }),
    );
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
