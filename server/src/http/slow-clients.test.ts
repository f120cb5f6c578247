import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { Limits } from '../context';
import { DEFAULT_DEMO_PASSWORD, DEMO_FREE_AGENT_EMAIL, DEMO_MERCHANDISER_EMAIL } from '../db/seed';
import { startServer, type RunningServer } from '../index';
import type { ConnectionLimits } from './slow-clients';

// Clients that send slowly, lie about their bodies or stop reading, over real sockets.

const MB = 1024 * 1024;
let server: RunningServer | undefined;
let dir = '';
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function open(connections: Partial<ConnectionLimits> = {}, limits: Partial<Limits> = {}) {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-slow-'));
  server = await startServer({
    dbFile: join(dir, 'k.db'),
    port: 0,
    quiet: true,
    appDir: null,
    connections,
    limits,
  });
  return server;
}

async function signIn(email: string): Promise<{ token: string; userId: number }> {
  const r = await fetch(`${server!.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Email: email, Password: DEFAULT_DEMO_PASSWORD }),
  });
  return (await r.json()) as { token: string; userId: number };
}

type Raw = {
  socket: Socket;
  /** The status of the answer, once its first line has arrived. */
  status: Promise<number>;
  /** When the server closed the connection. */
  closed: Promise<void>;
};

/** Sends a request's head and the start of its body, and goes on only when told. */
function rawRequest(head: string, body = ''): Raw {
  const socket = connect(server!.port, '127.0.0.1');
  sockets.push(socket);
  let received = '';
  const status = new Promise<number>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(received);
      if (m) resolve(Number(m[1]));
    });
  });
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('error', () => undefined);
  socket.write(`${head}\r\n\r\n${body}`);
  return { socket, status, closed };
}

const within = <T>(ms: number, p: Promise<T>) =>
  Promise.race([
    p,
    new Promise<'too late'>((resolve) => setTimeout(() => resolve('too late'), ms)),
  ]);

const upload = (path: string, token?: string) =>
  [
    `POST /api/${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Content-Type: application/json',
    `Content-Length: ${50 * MB - 1}`,
    ...(token ? [`Authorization: Bearer ${token}`] : []),
  ].join('\r\n');

it.each(['visits/supplier', 'stores', 'producttransactions'])(
  'answers an upload to %s without a token 401 at once and closes its connection, before its body',
  async (path) => {
    await open();
    const r = rawRequest(upload(path), `{"Image":"${'A'.repeat(64 * 1024)}`);
    expect(await within(2000, r.status)).toBe(401);
    expect(await within(2000, r.closed)).toBeUndefined();
  },
);

it('cuts a body that arrives slower than the floor rate', async () => {
  await open({ uploadRateWindowMs: 300, minUploadBytesPerSecond: 10_000 });
  const { token } = await signIn(DEMO_FREE_AGENT_EMAIL);
  const r = rawRequest(upload('visits/supplier', token), '{"VisitHeaderId":1,');
  // A byte now and then does not keep it alive.
  const trickle = setInterval(() => r.socket.write(' '), 100);
  try {
    expect(await within(3000, r.closed)).toBeUndefined();
  } finally {
    clearInterval(trickle);
  }
});

it('receives a few photo bodies per user at a time, lets a few more wait, and refuses the rest with 503 at once', async () => {
  await open({ uploads: 1, uploadsPerUser: 1 });
  const { token } = await signIn(DEMO_FREE_AGENT_EMAIL);
  // One is being received, two wait unread; the fourth is refused.
  const held = [1, 2, 3].map(() => rawRequest(upload('visits/supplier', token), '{'));
  await new Promise((resolve) => setTimeout(resolve, 200));
  const refused = rawRequest(upload('visits/supplier', token), '{');
  expect(await within(2000, refused.status)).toBe(503);
  expect(await within(2000, refused.closed)).toBeUndefined();
  for (const h of held) expect(await within(100, h.status)).toBe('too late');
  // Another user's small request is not held up by them.
  const other = await signIn(DEMO_MERCHANDISER_EMAIL);
  const r = await fetch(`${server!.url}/api/visits/user/${other.userId}/recent`, {
    headers: { authorization: `Bearer ${other.token}` },
  });
  expect(r.status).toBe(200);
});

it("gives a waiting user's upload a place within seconds while another user holds every place", async () => {
  await open({ uploads: 2, uploadsPerUser: 2 });
  const slow = await signIn(DEMO_FREE_AGENT_EMAIL);
  const held = [1, 2].map(() => rawRequest(upload('visits/supplier', slow.token), '{'));
  const trickle = setInterval(() => held.forEach((h) => h.socket.write(' ')), 200);
  try {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const other = await signIn(DEMO_MERCHANDISER_EMAIL);
    const waiting = rawRequest(
      [
        'POST /api/visits/supplier HTTP/1.1',
        'Host: 127.0.0.1',
        'Content-Type: application/json',
        'Content-Length: 2',
        `Authorization: Bearer ${other.token}`,
      ].join('\r\n'),
      '{}',
    );
    // Read and answered (its body is refused as incomplete): it had a place.
    expect(await within(2500, waiting.status)).toBe(400);
    // One of the slow user's two was cut for it; the other goes on.
    const cut = await Promise.all(held.map((h) => within(100, h.closed)));
    expect(cut.filter((c) => c === undefined)).toHaveLength(1);
  } finally {
    clearInterval(trickle);
  }
});

/** Adds a visit of the user with `count` photos of `size` bytes, straight into the file. */
function largeVisit(dbFile: string, userId: number, count: number, size: number): number {
  const db = new Database(dbFile);
  try {
    const header = Number(
      db
        .prepare(
          "INSERT INTO visit_headers (user_id, store_id, visit_date, visit_at, created_at) VALUES (?, 1, '2024-05-13T16:02:45.120', 0, 0)",
        )
        .run(userId).lastInsertRowid,
    );
    const part = Number(
      db
        .prepare(
          "INSERT INTO visit_suppliers (visit_header_id, supplier_name, template_answers, created_at) VALUES (?, 'Big', '{\"answers\":[]}', 0)",
        )
        .run(header).lastInsertRowid,
    );
    const insert = db.prepare(
      "INSERT INTO visit_supplier_images (visit_supplier_id, visit_header_id, mime, image, byte_size) VALUES (?, ?, 'image/jpeg', ?, ?)",
    );
    for (let i = 0; i < count; i++) insert.run(part, header, Buffer.alloc(size, i + 1), size);
    return header;
  } finally {
    db.close();
  }
}

it("lets one user's unread photo answers hold at most two turns, and ends them once they stall", async () => {
  const running = await open({ idleTimeoutMs: 500 }, { heavyAnswers: 2, heavyAnswersQueue: 1 });
  const stranger = await signIn(DEMO_FREE_AGENT_EMAIL);
  const visit = largeVisit(join(dir, 'k.db'), stranger.userId, 12, 5 * MB);
  // Sixty megabytes of photos each, more than the connection buffers hold: none of these
  // answers can finish while nobody reads it.
  const stalled = [1, 2, 3].map(() => {
    const r = rawRequest(
      `GET /api/visits/${visit}/images HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${stranger.token}`,
    );
    r.socket.pause();
    return r;
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const demo = await signIn(DEMO_MERCHANDISER_EMAIL);
  const history = (await (
    await fetch(`${running.url}/api/visits/user/${demo.userId}/recent`, {
      headers: { authorization: `Bearer ${demo.token}` },
    })
  ).json()) as { visitHeaderId: number }[];
  const answer = await fetch(`${running.url}/api/visits/${history[0]!.visitHeaderId}/images`, {
    headers: { authorization: `Bearer ${demo.token}` },
  });
  expect(answer.status).toBe(200);
  expect(((await answer.json()) as unknown[]).length).toBeGreaterThan(0);
  // Each stalled answer lost its connection: read now, they end cut short (an answer that
  // had been left running would go on to its end and keep its connection open).
  await new Promise((resolve) => setTimeout(resolve, 3500));
  for (const s of stalled) s.socket.resume();
  for (const s of stalled) expect(await within(5000, s.closed)).toBeUndefined();
}, 20_000);
