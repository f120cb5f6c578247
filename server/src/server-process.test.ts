import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_FREE_AGENT_EMAIL } from './db/seed';
import { openTestServer, TINY_JPEG_BASE64 } from './test/test-harness';

// The server as `npm start` runs it: its own process, so memory and signals are real.

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const MB = 1024 * 1024;

type Child = { process: ChildProcess; url: string; exited: Promise<number | null> };
const children: Child[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const c of children.splice(0)) c.process.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A seeded database file (made by an in-process server, then closed). */
async function seededDb(): Promise<string> {
  const seeded = await openTestServer({ sqlite: true });
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-process-'));
  dirs.push(dir, seeded.dir);
  const file = join(dir, 'k.db');
  const source = new Database(seeded.dbFile, { readonly: true });
  await source.backup(file);
  source.close();
  await seeded.app.close();
  return file;
}

function startChild(
  dbFile: string,
  nodeArgs: string[] = [],
  env: Record<string, string> = {},
): Promise<Child> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', KESTROVA_DB: dbFile, NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /running at (http:\/\/\S+)/.exec(out)?.[1];
      if (url) {
        const started = { process: child, url, exited };
        children.push(started);
        resolve(started);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    void exited.then((code) =>
      reject(new Error(`server exited (${code}) before listening:\n${out}`)),
    );
  });
}

async function signIn(url: string): Promise<{ token: string; userId: number }> {
  const r = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      Email: DEMO_FREE_AGENT_EMAIL,
      Password: DEFAULT_DEMO_PASSWORD,
      Device: 'mobile',
    }),
  });
  return (await r.json()) as { token: string; userId: number };
}

/** Adds a visit with `count` photos of `size` bytes each for the free agent, straight into the file. */
function largeVisit(dbFile: string, count: number, size: number): number {
  const db = new Database(dbFile);
  try {
    const user = db
      .prepare('SELECT user_id FROM users WHERE email = ?')
      .pluck()
      .get(DEMO_FREE_AGENT_EMAIL);
    const store = db.prepare('SELECT store_id FROM stores LIMIT 1').pluck().get();
    const header = Number(
      db
        .prepare(
          "INSERT INTO visit_headers (user_id, store_id, visit_date, visit_at, created_at) VALUES (?, ?, '2024-05-13T16:02:45.120', 0, 0)",
        )
        .run(user, store).lastInsertRowid,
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
    for (let i = 0; i < count; i++) {
      const photo = Buffer.alloc(size, i + 1);
      insert.run(part, header, photo, size);
    }
    return header;
  } finally {
    db.close();
  }
}

it('answers ten concurrent photo reads of a visit larger than its whole heap, and stays responsive', async () => {
  const dbFile = await seededDb();
  const photos = 40;
  const size = 2 * MB;
  const visitId = largeVisit(dbFile, photos, size);
  // 80 MB of photos (107 MB as Base64, ten answers of it at once) against a 96 MB heap: only
  // an answer written as it is made can be sent at all. (Node 24 starts the server with
  // about 45 MB of its heap in use, so 64 MB left it no room for the answers' chunks.)
  // One user reads them all here, so their own limit of photo answers is raised.
  const server = await startChild(dbFile, ['--max-old-space-size=96'], {
    KESTROVA_PHOTO_ANSWERS_PER_USER: '10',
  });
  const { token } = await signIn(server.url);
  // Read over plain sockets: the test's own client must not be what slows the answers.
  const read = () =>
    new Promise<{ status: number; bytes: number; head: string; tail: string }>(
      (resolve, reject) => {
        const req = request(`${server.url}/api/visits/${visitId}/images`, {
          headers: { authorization: `Bearer ${token}` },
        });
        req.on('error', reject);
        req.on('response', (res) => {
          let bytes = 0;
          let head = '';
          let tail = '';
          res.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            if (head.length < 200) head += chunk.subarray(0, 200).toString('latin1');
            tail = (tail + chunk.subarray(-200).toString('latin1')).slice(-200);
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, head, tail }));
          res.on('error', reject);
        });
        req.end();
      },
    );
  const healthTimes: number[] = [];
  let reading = true;
  const health = (async () => {
    while (reading) {
      const t = Date.now();
      const up = await fetch(`${server.url}/api/health`).then(
        (r) => r.text().then(() => true),
        () => false,
      );
      healthTimes.push(up ? Date.now() - t : Infinity);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const answers = await Promise.all(Array.from({ length: 10 }, read));
  reading = false;
  await health;

  const base64Length = Math.ceil(size / 3) * 4;
  for (const a of answers) {
    expect(a.status).toBe(200);
    expect(a.head).toMatch(
      /^\[\{"visitSupplierImageId":\d+,"visitSupplierId":\d+,"templateQuestionId":null,"captureDate":null,"mimeType":"image\/jpeg","visitImage":"AQEB/,
    );
    // The last photo is filled with its number (40, 0x28) and ends in a 2-byte group.
    expect(a.tail.endsWith('KCgoKCgoKCg="}]')).toBe(true);
    expect(a.bytes).toBeGreaterThan(photos * base64Length);
    expect(a.bytes).toBeLessThan(photos * (base64Length + 200));
  }
  expect(Math.max(...healthTimes)).toBeLessThan(1500);
  expect(server.process.exitCode).toBeNull();
}, 60_000);

it.each([
  ['the rest of the body arrives', true],
  ['the rest of the body never arrives', false],
])(
  'a stop during a photo upload closes cleanly, and the upload lands whole or not at all: %s',
  async (_, finishes) => {
    const dbFile = await seededDb();
    const server = await startChild(dbFile);
    const { token, userId } = await signIn(server.url);
    const db = new Database(dbFile, { readonly: true });
    const { storeId, templateId } = db
      .prepare(
        `SELECT sv.store_id AS storeId, ss.template_id AS templateId FROM scheduled_visits sv
         JOIN scheduled_visit_suppliers ss USING (scheduled_visit_id) WHERE sv.user_id = ? LIMIT 1`,
      )
      .get(userId) as { storeId: number; templateId: number };
    db.close();
    const header = (await (
      await fetch(`${server.url}/api/visits`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          UserId: userId,
          StoreId: storeId,
          VisitDate: '2024-05-13T16:02:45.120',
          CheckInTime: '09:00:00',
        }),
      })
    ).json()) as { visitHeaderId: number };
    const jpeg = Buffer.from(TINY_JPEG_BASE64, 'base64');
    const photo = Buffer.concat([
      jpeg.subarray(0, -2),
      Buffer.alloc(MB, 7),
      jpeg.subarray(-2),
    ]).toString('base64');
    const body = Buffer.from(
      JSON.stringify({
        VisitHeaderId: header.visitHeaderId,
        SupplierId: 0,
        TemplateId: templateId,
        TemplateAnswers: '{"answers":[]}',
        Images: Array.from({ length: 20 }, () => ({ TemplateQuestionId: 0, Image: photo })),
      }),
    );
    const answer = new Promise<number>((resolve, reject) => {
      const req = request(`${server.url}/api/visits/supplier`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': body.length,
          authorization: `Bearer ${token}`,
        },
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.write(body.subarray(0, body.length / 2));
      setTimeout(() => {
        server.process.kill('SIGTERM');
        setTimeout(() => {
          if (finishes) req.end(body.subarray(body.length / 2));
        }, 300);
      }, 300);
    });
    const stoppedAt = Date.now();
    if (finishes) expect(await answer).toBe(201);
    else await expect(answer).rejects.toThrow();
    expect(await server.exited).toBe(0);
    expect(Date.now() - stoppedAt).toBeLessThan(8000);

    const after = new Database(dbFile, { readonly: true });
    const stored = after
      .prepare(
        `SELECT COUNT(DISTINCT vs.visit_supplier_id) AS parts, COUNT(i.visit_supplier_image_id) AS photos
         FROM visit_suppliers vs LEFT JOIN visit_supplier_images i USING (visit_supplier_id)
         WHERE vs.visit_header_id = ?`,
      )
      .get(header.visitHeaderId);
    after.close();
    expect(stored).toEqual(finishes ? { parts: 1, photos: 20 } : { parts: 0, photos: 0 });
  },
  30_000,
);

it('`npm start -w server` passes a SIGTERM on: the server stops and frees its port', async () => {
  const dbFile = await seededDb();
  const npm = spawn('npm', ['start', '-w', 'server'], {
    cwd: join(serverDir, '..'),
    env: { ...process.env, PORT: '0', KESTROVA_DB: dbFile, NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    npm.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /running at (http:\/\/\S+)/.exec(out)?.[1];
      if (found) resolve(found);
    });
    npm.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    void exited.then(() => reject(new Error(`npm start ended before listening:\n${out}`)));
  });
  try {
    npm.kill('SIGTERM');
    await exited;
    // The server's own end, not only npm's: it said so and no longer answers. npm can end
    // before its child has written its last line on a busy machine, so wait for it a while.
    const answers = () =>
      fetch(`${url}/api/health`).then(
        () => true,
        () => false,
      );
    for (let waited = 0; waited < 10_000; waited += 100) {
      if (out.includes('Kestrova stopped.') && !(await answers())) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(out).toContain('Kestrova stopped.');
    await expect(fetch(`${url}/api/health`)).rejects.toThrow();
  } finally {
    npm.kill('SIGKILL');
  }
}, 30_000);
