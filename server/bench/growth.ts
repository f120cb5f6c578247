// `npm run bench -w server`: the reference server on the demo database and on a grown one
// (see grow-database.ts), each in a process of its own. For each read and for a completion it
// prints the median of single requests one after another, then the median, p99 and
// requests/s at 50 connections, and the grown figure as a ratio to the demo one.
//
// The same again on PostgreSQL, when there is one: beside a cluster (KESTROVA_TEST_DATABASE_URL,
// an admin URL) the bench copies both SQLite worlds into fresh databases of it; without one it
// runs itself inside a throwaway cluster of scripts/pg-cluster.mjs when PostgreSQL is
// installed (BENCH_POSTGRES=0 leaves it out). Then the grown figures of the two databases side
// by side, and the upcoming list's requests/s with one server instance and with two on the
// same PostgreSQL database.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app';
import { freshPostgresDatabase } from '../src/test/test-postgres';
import { REFRESH_ALL_SQL } from '../src/data/visit-status';
import { DEFAULT_DEMO_PASSWORD, DEMO_CITY, DEMO_MERCHANDISER_EMAIL } from '../src/db/seed';
import { openPhotoStore, storePhoto } from '../src/photos';
import { copyToPostgres } from './copy-to-postgres';
import { GROWTH, GROWTH_PHOTO, growDatabase } from './grow-database';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const CONNECTIONS = 50;
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 5);
const SINGLE_ROUNDS = Number(process.env.BENCH_SINGLE_ROUNDS ?? 150);
// What a phone's browser sends: answers come compressed when the server compresses them.
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };

type Running = { url: string; child: ChildProcess; exited: Promise<unknown> };

/** Where a server keeps its records: a SQLite file, or a PostgreSQL database and a photo folder. */
type Storage = { dbFile: string } | { databaseUrl: string; photosDir: string };

function startServer(storage: Storage): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      ...('dbFile' in storage
        ? { KESTROVA_DB: storage.dbFile, KESTROVA_DATABASE_URL: '' }
        : {
            KESTROVA_DATABASE_URL: storage.databaseUrl,
            KESTROVA_PHOTOS: `file:${storage.photosDir}`,
          }),
      NODE_ENV: 'development',
      // The load runs come from one address and one user, and send many photos: the bench
      // measures what answers cost, not the per-client bounds.
      KESTROVA_ACCOUNT_REQUESTS_PER_MINUTE: '100000',
      KESTROVA_USER_PHOTO_MB_PER_DAY: '1000000',
      KESTROVA_UPLOADS: String(CONNECTIONS),
      KESTROVA_UPLOADS_PER_USER: String(CONNECTIONS),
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
    void exited.then(() => reject(new Error(`The server ended before listening:\n${out}`)));
  });
}

async function stopServer(server: Running): Promise<void> {
  // A load ends by dropping its connections, and the server still works off the requests it
  // had read; a stop at that moment closes the database under them (they log a failure).
  await new Promise((resolve) => setTimeout(resolve, 300));
  server.child.kill('SIGTERM');
  await server.exited;
}

type Session = { token: string; userId: number };

async function signIn(url: string): Promise<Session> {
  const r = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Email: DEMO_MERCHANDISER_EMAIL, Password: DEFAULT_DEMO_PASSWORD }),
  });
  const body = (await r.json()) as { token: string; userId: number };
  if (r.status !== 200) throw new Error(`Sign-in answered ${r.status}`);
  return body;
}

type Probe = {
  name: string;
  /** Requests of one round, each path under the API. */
  path: (s: Session, visitId: number) => string;
};

const GETS: Probe[] = [
  { name: 'health', path: () => '/api/health' },
  {
    name: 'history page 1',
    path: (s) => `/api/visits/user/${s.userId}/recent?days=3660&count=10&page=1`,
  },
  {
    name: 'history page 500',
    path: (s) => `/api/visits/user/${s.userId}/recent?days=3660&count=10&page=500`,
  },
  {
    name: 'upcoming',
    path: (s) => `/api/scheduled-visits/user/${s.userId}/upcoming?days=30&count=10&page=1`,
  },
  {
    name: 'store search',
    path: () =>
      `/api/stores/search?query=&latitude=${DEMO_CITY.latitude}&longitude=${DEMO_CITY.longitude}&count=20`,
  },
  { name: 'visit detail', path: (_s, visitId) => `/api/visits/${visitId}` },
];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

const TINY_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);
// A phone photo's worth of bytes (the server checks the picture's signature only).
const PHOTO = Buffer.concat([TINY_JPEG, Buffer.alloc(300 * 1024, 7)]).toString('base64');

let completionSerial = 0;
/** The three requests of one completion: header, one supplier part with a photo, counts. */
function completionBodies(s: Session) {
  const n = completionSerial++;
  const seconds = n % 86_400;
  const time = `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
  const day = new Date(Date.now() - (1 + Math.floor(n / 86_400)) * 86_400_000);
  const date = `${day.toISOString().slice(0, 10)}T${time}.000`;
  return {
    header: JSON.stringify({
      UserId: s.userId,
      StoreId: 1,
      VisitDate: date,
      CheckInTime: time,
      CheckOutTime: time,
      ScheduledVisitId: 0,
    }),
    part: (visitHeaderId: number) =>
      JSON.stringify({
        VisitHeaderId: visitHeaderId,
        SupplierId: 1,
        TemplateId: 1,
        TemplateAnswers: JSON.stringify({ answers: [{ sequence: 1, answer: 'Fine' }] }),
        Images: [{ Image: PHOTO, CaptureDate: date }],
      }),
    counts: (visitHeaderId: number) =>
      JSON.stringify({
        VisitId: visitHeaderId,
        VisitDate: date,
        StoreId: 1,
        SupplierId: 1,
        Items: [1, 2, 3, 4, 5].map((productId) => ({ ProductId: productId, StockCount: 3 })),
      }),
  };
}
const pad = (n: number) => String(n).padStart(2, '0');

async function completeOnce(url: string, s: Session): Promise<number> {
  const b = completionBodies(s);
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${s.token}` };
  const t0 = performance.now();
  const h = await fetch(`${url}/api/visits`, { method: 'POST', headers, body: b.header });
  const { visitHeaderId } = (await h.json()) as { visitHeaderId: number };
  const p = await fetch(`${url}/api/visits/supplier`, {
    method: 'POST',
    headers,
    body: b.part(visitHeaderId),
  });
  await p.arrayBuffer();
  const c = await fetch(`${url}/api/producttransactions`, {
    method: 'POST',
    headers,
    body: b.counts(visitHeaderId),
  });
  await c.arrayBuffer();
  if (h.status !== 201 || p.status !== 201 || c.status !== 201) {
    throw new Error(`A completion answered ${h.status}, ${p.status}, ${c.status}`);
  }
  return performance.now() - t0;
}

/** What one connection carries from one request of a completion to the next. */
type Flow = { bodies?: ReturnType<typeof completionBodies>; visitHeaderId?: number };

type Figures = { single: number; p50: number; p99: number; rps: number; failed: number };

/**
 * Medians of single requests one after another, the databases taking turns, so that
 * whatever else the machine does at the moment weighs on all alike.
 */
async function singleMedians(runs: (() => Promise<number>)[]): Promise<number[]> {
  for (let i = 0; i < 10; i++) for (const run of runs) await run();
  const times: number[][] = runs.map(() => []);
  for (let i = 0; i < SINGLE_ROUNDS; i++) {
    for (const [k, run] of runs.entries()) times[k]!.push(await run());
  }
  return times.map(median);
}

async function load(opts: autocannon.Options): Promise<Omit<Figures, 'single'>> {
  const result = await autocannon({
    connections: CONNECTIONS,
    duration: LOAD_SECONDS,
    timeout: 10,
    ...opts,
  });
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    rps: result.requests.average,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

type Side = { server: Running; session: Session; visitId: number };

async function side(storage: Storage): Promise<Side> {
  const server = await startServer(storage);
  const session = await signIn(server.url);
  const history = (await (
    await fetch(`${server.url}/api/visits/user/${session.userId}/recent?days=3660&count=1`, {
      headers: { authorization: `Bearer ${session.token}` },
    })
  ).json()) as { visitHeaderId: number }[];
  return { server, session, visitId: history[0]?.visitHeaderId ?? 0 };
}

const authOf = (x: Side) => ({ ...BROWSER, authorization: `Bearer ${x.session.token}` });

/** The figures of every probe on each side, in the order of `sides`. */
async function measure(sides: Side[]): Promise<Map<string, Figures>[]> {
  const figures = sides.map(() => new Map<string, Figures>());
  for (const probe of GETS) {
    const urls = sides.map((x) => `${x.server.url}${probe.path(x.session, x.visitId)}`);
    const singles = await singleMedians(
      sides.map((x, k) => async () => {
        const t0 = performance.now();
        const r = await fetch(urls[k]!, { headers: authOf(x) });
        await r.arrayBuffer();
        if (r.status !== 200) throw new Error(`${urls[k]} answered ${r.status}`);
        return performance.now() - t0;
      }),
    );
    for (const [k, x] of sides.entries()) {
      figures[k]!.set(probe.name, {
        single: singles[k]!,
        ...(await load({ url: urls[k]!, headers: authOf(x) })),
      });
    }
  }
  const singles = await singleMedians(
    sides.map((x) => () => completeOnce(x.server.url, x.session)),
  );
  for (const [k, x] of sides.entries()) {
    const s = x.session;
    // Under load each connection sends its completions' three requests in turn.
    const json = { 'content-type': 'application/json', authorization: `Bearer ${s.token}` };
    const loaded = await load({
      url: x.server.url,
      requests: [
        {
          method: 'POST',
          path: '/api/visits',
          headers: json,
          setupRequest: (req, context) => {
            const b = completionBodies(s);
            (context as Flow).bodies = b;
            return { ...req, body: b.header };
          },
          onResponse: (_status, body, context) => {
            (context as Flow).visitHeaderId = (
              JSON.parse(body) as { visitHeaderId: number }
            ).visitHeaderId;
          },
        },
        {
          method: 'POST',
          path: '/api/visits/supplier',
          headers: json,
          setupRequest: (req, context) => ({
            ...req,
            body: (context as Flow).bodies!.part((context as Flow).visitHeaderId!),
          }),
        },
        {
          method: 'POST',
          path: '/api/producttransactions',
          headers: json,
          setupRequest: (req, context) => ({
            ...req,
            body: (context as Flow).bodies!.counts((context as Flow).visitHeaderId!),
          }),
        },
      ],
    });
    figures[k]!.set('completion', { single: singles[k]!, ...loaded });
  }
  return figures;
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

const TABLE_HEADER =
  `${'probe'.padEnd(18)}${'single demo'.padStart(13)}${'grown'.padStart(11)}${'ratio'.padStart(8)}` +
  `${'p50@50 demo'.padStart(13)}${'grown'.padStart(11)}${'p99@50 demo'.padStart(13)}${'grown'.padStart(11)}${'ratio'.padStart(8)}` +
  `${'req/s demo'.padStart(12)}${'grown'.padStart(9)}${'failed'.padStart(8)}`;

/** One database's demo and grown figures, probe by probe, and how they stand to the goals. */
function printGrowth(title: string, demo: Map<string, Figures>, grown: Map<string, Figures>) {
  console.log(`\n${title}\n${TABLE_HEADER}`);
  for (const [name, d] of demo) {
    const g = grown.get(name) as Figures;
    console.log(
      `${name.padEnd(18)}${ms(d.single).padStart(13)}${ms(g.single).padStart(11)}${ratio(g.single, d.single).padStart(8)}` +
        `${ms(d.p50).padStart(13)}${ms(g.p50).padStart(11)}${ms(d.p99).padStart(13)}${ms(g.p99).padStart(11)}${ratio(g.p99, d.p99).padStart(8)}` +
        `${d.rps.toFixed(0).padStart(12)}${g.rps.toFixed(0).padStart(9)}${`${d.failed}/${g.failed}`.padStart(8)}`,
    );
  }
  const worst = [...demo.entries()]
    .filter(([name]) => name !== 'health')
    .map(([name, d]) => ({ name, r: (grown.get(name) as Figures).single / d.single }))
    .sort((a, b) => b.r - a.r)[0];
  const historyP99 = Math.max(
    ...['history page 1', 'history page 500'].map(
      (n) => (grown.get(n) as Figures).p99 / Math.max(1, (demo.get(n) as Figures).p99),
    ),
  );
  const upcoming = grown.get('upcoming') as Figures;
  const health = grown.get('health') as Figures;
  console.log(
    `\nWorst single-request ratio: ${worst?.name} ${worst?.r.toFixed(2)}× (goal ≤ 3×)` +
      `\nHistory p99 at ${CONNECTIONS} connections, grown against demo: ${historyP99.toFixed(2)}× (goal ≤ 3×)` +
      `\nUpcoming at ${CONNECTIONS} connections on the grown database: ${upcoming.rps.toFixed(0)} requests/s, health ${health.rps.toFixed(0)} requests/s`,
  );
}

/** The grown database's figures on PostgreSQL against SQLite, one line per probe. */
function printEngines(postgres: Map<string, Figures>, sqlite: Map<string, Figures>) {
  console.log(
    `\nGrown database, PostgreSQL/SQLite (times: above 1× PostgreSQL is slower; req/s: below 1× it serves fewer)` +
      `\n${'probe'.padEnd(18)}${''.padEnd(19)}${'single'.padStart(8)}${'p50@50'.padStart(9)}${'p99@50'.padStart(9)}${'req/s'.padStart(8)}${'failed'.padStart(8)}`,
  );
  for (const [name, p] of postgres) {
    const q = sqlite.get(name) as Figures;
    console.log(
      `${name.padEnd(18)}${'PostgreSQL/SQLite'.padEnd(19)}${ratio(p.single, q.single).padStart(8)}` +
        `${ratio(p.p50, Math.max(1, q.p50)).padStart(9)}${ratio(p.p99, Math.max(1, q.p99)).padStart(9)}` +
        `${ratio(p.rps, q.rps).padStart(8)}${`${p.failed}/${q.failed}`.padStart(8)}`,
    );
  }
}

type Scaling = { one: Omit<Figures, 'single'>; two: Omit<Figures, 'single'>[] };

/**
 * The upcoming list at 50 connections on one instance, then on two instances of the same
 * PostgreSQL database: two loads at once, half the connections each, one per instance.
 */
async function instances(first: Side, storage: Storage): Promise<Scaling> {
  const second = await side(storage);
  try {
    const upcoming = GETS.find((probe) => probe.name === 'upcoming') as Probe;
    const target = (x: Side) => ({
      url: `${x.server.url}${upcoming.path(x.session, x.visitId)}`,
      headers: authOf(x),
    });
    // The second instance starts cold: its statements are prepared and its code compiled
    // before anything is counted.
    await load({ ...target(second), duration: 1, connections: CONNECTIONS / 2 });
    const one = await load(target(first));
    const two = await Promise.all(
      [first, second].map((x) => load({ ...target(x), connections: CONNECTIONS / 2 })),
    );
    return { one, two };
  } finally {
    await stopServer(second.server);
  }
}

function printScaling({ one, two }: Scaling) {
  const both = two.reduce((sum, x) => sum + x.rps, 0);
  console.log(
    `\nUpcoming on PostgreSQL (grown database) at ${CONNECTIONS} connections:` +
      `\n  one instance:  ${one.rps.toFixed(0)} requests/s (p99 ${ms(one.p99)}, failed ${one.failed})` +
      `\n  two instances: ${both.toFixed(0)} requests/s — two server processes on the same database, two loads at once of ${CONNECTIONS / 2} connections each, one per instance, their requests/s added (${two.map((x) => x.rps.toFixed(0)).join(' + ')}; p99 ${two.map((x) => ms(x.p99)).join(', ')}; failed ${two.map((x) => x.failed).join('/')})` +
      `\n  two/one: ${ratio(both, one.rps)}`,
  );
}

function postgresInstalled(): boolean {
  if (process.env.KESTROVA_PG_BIN) return true;
  const debian = '/usr/lib/postgresql';
  if (
    existsSync(debian) &&
    readdirSync(debian).some((v) => existsSync(join(debian, v, 'bin', 'initdb')))
  ) {
    return true;
  }
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((d) => d !== '' && existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl')));
}

/** Runs this very bench again inside a throwaway cluster; resolves to its exit code. */
function rerunInCluster(): Promise<number> {
  const child = spawn(
    process.execPath,
    [
      join(serverDir, '..', 'scripts', 'pg-cluster.mjs'),
      'run',
      '--',
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit', env: { ...process.env, BENCH_IN_CLUSTER: '1' } },
  );
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
  );
}

async function main(adminUrl: string | undefined, skipped: string | undefined) {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-growth-'));
  const dropped: (() => Promise<void>)[] = [];
  try {
    const demoFile = join(dir, 'demo.db');
    const grownFile = join(dir, 'grown.db');
    const demoPhotos = join(dir, 'demo-photos');
    const grownPhotos = join(dir, 'grown-photos');
    const nowMs = Date.now();
    // Seeded by the server itself, then copied and grown.
    const app = await buildApp({ dbFile: demoFile, quiet: true, appDir: null });
    await app.close();
    copyFileSync(demoFile, grownFile);
    // Each database keeps its photos in the folder beside it.
    cpSync(demoPhotos, grownPhotos, { recursive: true });
    const t0 = performance.now();
    growDatabase(grownFile, nowMs, (db) => db.exec(REFRESH_ALL_SQL));
    await storePhoto(await openPhotoStore({ kind: 'folder', dir: grownPhotos }), GROWTH_PHOTO);
    console.log(
      `Grown database: ${GROWTH.stores} stores, ${GROWTH.users} users, ${GROWTH.visits} visits ` +
        `(${GROWTH.demoVisits} of the demo user), about ${(GROWTH.visits * GROWTH.suppliersPerVisit * GROWTH.productsPerPart) / 1e6} million stock counts, ` +
        `made in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const storages: Storage[] = [{ dbFile: demoFile }, { dbFile: grownFile }];
    if (adminUrl) {
      // The same two worlds on PostgreSQL, row for row, sharing the SQLite runs' photos.
      const t1 = performance.now();
      let rows = 0;
      for (const [file, photosDir] of [
        [demoFile, demoPhotos],
        [grownFile, grownPhotos],
      ] as const) {
        const db = await freshPostgresDatabase(adminUrl);
        dropped.push(db.drop);
        rows += await copyToPostgres(file, db.url);
        storages.push({ databaseUrl: db.url, photosDir });
      }
      console.log(
        `PostgreSQL: both databases copied from the SQLite files (${rows} rows) in ${((performance.now() - t1) / 1000).toFixed(1)} s`,
      );
    }

    const sides: Side[] = [];
    let figures: Map<string, Figures>[];
    let scaling: Scaling | undefined;
    try {
      for (const storage of storages) sides.push(await side(storage));
      figures = await measure(sides);
      if (adminUrl) scaling = await instances(sides[3]!, storages[3]!);
    } finally {
      for (const x of sides) await stopServer(x.server);
    }

    const [demo, grown, pgDemo, pgGrown] = figures;
    printGrowth('SQLite', demo!, grown!);
    if (pgDemo && pgGrown) {
      printGrowth('PostgreSQL', pgDemo, pgGrown);
      printEngines(pgGrown, grown!);
    } else {
      console.log(`\nPostgreSQL figures skipped: ${skipped}`);
    }
    if (scaling) printScaling(scaling);
  } finally {
    for (const drop of dropped) await drop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

const adminUrl = process.env.KESTROVA_TEST_DATABASE_URL || undefined;
if (process.env.BENCH_POSTGRES === '0') {
  await main(undefined, 'BENCH_POSTGRES=0.');
} else if (adminUrl) {
  await main(adminUrl, undefined);
} else if (process.env.BENCH_IN_CLUSTER !== '1' && postgresInstalled()) {
  process.exitCode = await rerunInCluster();
} else {
  await main(
    undefined,
    "no PostgreSQL server found (install Debian's postgresql, set KESTROVA_PG_BIN, or give a cluster's admin URL in KESTROVA_TEST_DATABASE_URL).",
  );
}
