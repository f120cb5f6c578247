// `npm run bench:sizing -w server`: many merchandisers completing visits with photos at once,
// against one, two and three server instances on one PostgreSQL database (each instance a
// process of its own, the merchandisers spread over them as a proxy would). For each instance
// count it prints the completions per second, the photo bodies refused (503) per hundred sent,
// and, as the floor, the completions per second that a bare HTTP server reading and dropping
// the same bodies over the same loopback reaches with the same clients.
//
// Settings: BENCH_MERCHANDISERS (300), BENCH_SECONDS (15 per run), BENCH_PHOTOS (photos per
// supplier part, 4), BENCH_PHOTO_KB (300), BENCH_INSTANCES (1,2,3), and the server's own
// settings (KESTROVA_UPLOADS…), passed on to every instance. Beside a cluster
// (KESTROVA_TEST_DATABASE_URL) it uses that; otherwise it runs itself in a throwaway one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freshPostgresDatabase } from '../src/test/test-postgres';
import { DEFAULT_DEMO_PASSWORD, DEMO_FREE_AGENT_EMAIL } from '../src/db/seed';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const MERCHANDISERS = Number(process.env.BENCH_MERCHANDISERS ?? 300);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 4);
const PHOTO_BYTES = Number(process.env.BENCH_PHOTO_KB ?? 300) * 1024;
const INSTANCES = (process.env.BENCH_INSTANCES ?? '1,2,3').split(',').map(Number);
const METRICS_TOKEN = randomBytes(16).toString('hex');
/** Supplier parts per visit (a visit without a schedule may hold two). */
const PARTS = 2;

type Running = { url: string; child: ChildProcess; exited: Promise<unknown> };

function startInstance(databaseUrl: string, photosDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      NODE_ENV: 'development',
      KESTROVA_DATABASE_URL: databaseUrl,
      KESTROVA_PHOTOS: `file:${photosDir}`,
      KESTROVA_LOG_LEVEL: 'warn',
      KESTROVA_METRICS_TOKEN: METRICS_TOKEN,
      // Every merchandiser signs in from this one address.
      KESTROVA_ACCOUNT_REQUESTS_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /running at (http:\/\/\S+)/.exec(out)?.[1];
      if (url) resolve({ url, child, exited });
    });
    void exited.then(() => reject(new Error(`An instance ended before listening:\n${out}`)));
  });
}

async function stopInstance(server: Running): Promise<void> {
  server.child.kill('SIGTERM');
  await server.exited;
}

type Merchandiser = { token: string; userId: number };
type World = { storeId: number; supplierId: number; templateId: number };

/** Makes the merchandisers (copies of the demo free agent, who needs no schedule) and signs them in. */
async function merchandisers(databaseUrl: string, url: string): Promise<Merchandiser[]> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    await db.query(
      `INSERT INTO users (email, first_name, surname, password_hash, merchandiser_id, merchandiser_registered, created_at)
       SELECT 'bench' || i || '@kestrova.test', first_name, surname || i, password_hash, NULL, 0, created_at
       FROM users, generate_series(1, $1::int) AS i WHERE email = $2`,
      [MERCHANDISERS, DEMO_FREE_AGENT_EMAIL],
    );
  } finally {
    await db.end();
  }
  const signIn = async (i: number): Promise<Merchandiser> => {
    const r = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        Email: `bench${i}@kestrova.test`,
        Password: DEFAULT_DEMO_PASSWORD,
        Device: 'mobile',
      }),
    });
    if (r.status === 503) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      return signIn(i);
    }
    if (r.status !== 200) throw new Error(`sign-in ${i} answered ${r.status}: ${await r.text()}`);
    const body = (await r.json()) as Merchandiser;
    return { token: body.token, userId: Number(body.userId) };
  };
  const all: Merchandiser[] = [];
  for (let i = 1; i <= MERCHANDISERS; i += 8) {
    const batch = Array.from({ length: Math.min(8, MERCHANDISERS - i + 1) }, (_, k) => i + k);
    all.push(...(await Promise.all(batch.map(signIn))));
  }
  return all;
}

async function worldOf(databaseUrl: string): Promise<World> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const { rows } = await db.query<{ store_id: number; supplier_id: number; template_id: number }>(
      `SELECT h.store_id, vs.supplier_id, vs.template_id
       FROM visit_suppliers vs JOIN visit_headers h USING (visit_header_id) JOIN users u USING (user_id)
       WHERE u.email = $1 AND vs.template_id IS NOT NULL LIMIT 1`,
      [DEMO_FREE_AGENT_EMAIL],
    );
    const row = rows[0];
    if (!row) throw new Error('The demo world has no past visit of the free agent.');
    return {
      storeId: Number(row.store_id),
      supplierId: Number(row.supplier_id),
      templateId: Number(row.template_id),
    };
  } finally {
    await db.end();
  }
}

/** A photo's bytes as a phone sends them: a JPEG start and incompressible data, each one new. */
const photo = () =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES - 4)]).toString(
    'base64',
  );

type Tally = { completions: number; parts: number; refused: number; failed: number };

/**
 * Each merchandiser completes visits one after another until the time is up: the header,
 * then the supplier parts with their photos. A part refused for load (503) is sent again
 * after the `Retry-After` the server asked for, as the app does.
 */
async function load(urls: string[], people: Merchandiser[], world: World): Promise<Tally> {
  const tally: Tally = { completions: 0, parts: 0, refused: 0, failed: 0 };
  const photos = Array.from({ length: 16 }, photo);
  const until = Date.now() + SECONDS * 1000;
  const send = async (url: string, path: string, token: string, body: unknown) =>
    fetch(`${url}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
  await Promise.all(
    people.map(async (person, i) => {
      const url = urls[i % urls.length]!;
      let n = 0;
      while (Date.now() < until) {
        const header = await send(url, 'visits', person.token, {
          UserId: person.userId,
          StoreId: world.storeId,
          VisitDate: new Date().toISOString().slice(0, 23),
          CheckInTime: '09:00:00',
          CheckOutTime: '09:30:00',
        });
        if (header.status !== 201) {
          if (tally.failed++ === 0)
            console.log(`a header answered ${header.status}: ${await header.text()}`);
          else await header.body?.cancel();
          continue;
        }
        const { visitHeaderId } = (await header.json()) as { visitHeaderId: number };
        let part = 0;
        while (part < PARTS && Date.now() < until) {
          const r = await send(url, 'visits/supplier', person.token, {
            VisitHeaderId: visitHeaderId,
            SupplierId: world.supplierId,
            TemplateId: world.templateId,
            TemplateAnswers: JSON.stringify({ answers: [] }),
            Images: Array.from({ length: PHOTOS }, (_, k) => ({
              Image: photos[(n + k + part + i) % photos.length],
            })),
          });
          const answer = await r.text();
          if (r.status === 201) {
            tally.parts++;
            part++;
          } else if (r.status === 503) {
            tally.refused++;
            const wait = Number(r.headers.get('retry-after') ?? 5) * 1000;
            await new Promise((resolve) => setTimeout(resolve, Math.min(wait, until - Date.now())));
          } else {
            if (tally.failed++ === 0) console.log(`a part answered ${r.status}: ${answer}`);
            break;
          }
        }
        if (part === PARTS) tally.completions++;
        n++;
      }
    }),
  );
  return tally;
}

/** The busiest one instance's database pool was while `during` ran, read from the metrics. */
async function poolPeaks<T>(urls: string[], during: Promise<T>) {
  const peak = { in_use: 0, waiting: 0 };
  let running = true;
  const sample = async () => {
    while (running) {
      for (const url of urls) {
        const text = await fetch(`${url}/metrics`, {
          headers: { authorization: `Bearer ${METRICS_TOKEN}` },
        }).then(
          (r) => r.text(),
          () => '',
        );
        for (const state of ['in_use', 'waiting'] as const) {
          const line = text
            .split('\n')
            .find((l) => l.startsWith(`kestrova_db_connections{state="${state}"} `));
          if (line) peak[state] = Math.max(peak[state], Number(line.split(' ')[1]));
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  };
  const sampling = sample();
  try {
    return { result: await during, peak };
  } finally {
    running = false;
    await sampling;
  }
}

/** The floor: a bare server that reads each body whole and drops it, over the same loopback. */
async function floor(people: Merchandiser[], world: World): Promise<Tally> {
  const sink = createServer((request, response) => {
    request.on('data', () => undefined);
    request.on('end', () => {
      response.writeHead(201, { 'content-type': 'application/json' });
      response.end('{"visitHeaderId":1}');
    });
  });
  sink.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const { port } = sink.address() as AddressInfo;
  try {
    return await load([`http://127.0.0.1:${port}`], people, world);
  } finally {
    sink.closeAllConnections();
    sink.close();
  }
}

async function main(adminUrl: string) {
  const sizeMb = (PARTS * PHOTOS * PHOTO_BYTES) / 1024 / 1024;
  console.log(
    `${MERCHANDISERS} merchandisers completing visits for ${SECONDS} s each run: ${PARTS} supplier parts of ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB (${sizeMb.toFixed(1)} MB a visit); KESTROVA_UPLOADS=${process.env.KESTROVA_UPLOADS ?? '8 (default)'}.`,
  );
  const database = await freshPostgresDatabase(adminUrl);
  const photosDir = mkdtempSync(join(tmpdir(), 'kestrova-sizing-'));
  const first = await startInstance(database.url, photosDir);
  try {
    const world = await worldOf(database.url);
    const people = await merchandisers(database.url, first.url);
    const bare = await floor(people, world);
    const floorRate = bare.completions / SECONDS;
    console.log(`floor (bare HTTP sink, same bodies):   ${floorRate.toFixed(1)} completions/s`);
    console.log(
      'instances  completions/s  ×floor  parts refused (503) per 100 sent  db connections in use / waiting (most, one instance)  other failures',
    );
    for (const count of INSTANCES) {
      const extra = await Promise.all(
        Array.from({ length: count - 1 }, () => startInstance(database.url, photosDir)),
      );
      try {
        const urls = [first, ...extra].map((s) => s.url);
        const { result: t, peak } = await poolPeaks(urls, load(urls, people, world));
        const rate = t.completions / SECONDS;
        const refusedShare = (100 * t.refused) / Math.max(1, t.refused + t.parts);
        console.log(
          `${String(count).padStart(9)}  ${rate.toFixed(1).padStart(13)}  ${(rate / floorRate).toFixed(2).padStart(6)}  ${refusedShare.toFixed(1).padStart(32)}  ${`${peak.in_use} / ${peak.waiting}`.padStart(52)}  ${String(t.failed).padStart(14)}`,
        );
      } finally {
        await Promise.all(extra.map(stopInstance));
      }
    }
  } finally {
    await stopInstance(first);
    await database.drop();
    rmSync(photosDir, { recursive: true, force: true });
  }
}

const adminUrl = process.env.KESTROVA_TEST_DATABASE_URL;
if (adminUrl) {
  await main(adminUrl);
} else {
  // No cluster given: this bench again inside a throwaway one.
  const result = spawnSync(
    process.execPath,
    [
      join(serverDir, '..', 'scripts', 'pg-cluster.mjs'),
      'run',
      '--',
      process.execPath,
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
    ],
    { stdio: 'inherit', cwd: serverDir },
  );
  process.exit(result.status ?? 1);
}
