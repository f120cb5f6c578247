// `npm run bench:faults -w server`: two server instances on a throwaway PostgreSQL cluster
// (scripts/pg-cluster.mjs) with their photos in an S3-compatible test server, a completion
// load sent round-robin to both (retried on refusals and cut connections, as the app's queue
// does, with the same completion key), and another user reading beside it. Then each fault in
// turn: the database restarted, the photo store stopped for 20 s, a full photo disk (a third
// instance whose folder store keeps more room free than the disk has), four users each
// sending two 44 MB supplier parts, a socket flood from another address, slow uploads
// holding the upload places. For each it prints whether the instances are alive, the seconds
// until every request succeeds again, the answers seen, completions lost or doubled, and the
// other user's p50/p99 as a ratio to the same load without the fault.
//
// BENCH_SERVER_DIR runs another checkout's server (its src/main.ts) for a before/after.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  DEFAULT_DEMO_PASSWORD,
  DEMO_FREE_AGENT_EMAIL,
  DEMO_MERCHANDISER_EMAIL,
} from '../src/db/seed';

const benchDir = dirname(fileURLToPath(import.meta.url));
const serverDir = process.env.BENCH_SERVER_DIR ?? join(benchDir, '..');
const clusterScript = join(benchDir, '..', '..', 'scripts', 'pg-cluster.mjs');
const BUCKET = 'kestrova-bench';
const PASSWORD = 'bench-password-1';
const COMPLETION_LOOPS = 6;
// `--only big-uploads` (or another fault's name) runs the quiet phase and that fault alone.
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;
const runs = (fault: string) => only === undefined || only === fault;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Instance = { name: string; url: string; child: ChildProcess; exited: boolean };

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function startInstance(name: string, env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      NODE_ENV: 'development',
      KESTROVA_ACCOUNT_REQUESTS_PER_MINUTE: '100000',
      KESTROVA_USER_PHOTO_MB_PER_DAY: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const instance: Instance = { name, url: '', child, exited: false };
  child.on('exit', () => (instance.exited = true));
  child.stderr?.on('data', () => undefined);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      if (instance.url) return;
      out += chunk.toString();
      const url = /running at (http:\/\/\S+)/.exec(out)?.[1];
      if (url) {
        instance.url = url;
        resolve(instance);
      }
    });
    child.on('exit', () => reject(new Error(`${name} ended before listening:\n${out}`)));
  });
}

type Answer = { status: number; json: unknown; ms: number };

async function call(
  url: string,
  method: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const started = performance.now();
  try {
    const r = await fetch(url, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body:
        body === undefined
          ? undefined
          : typeof body === 'string' || Buffer.isBuffer(body)
            ? body
            : JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
    const text = await r.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: r.status, json, ms: performance.now() - started };
  } catch {
    // A cut connection, a refused one, a time-out: the app sees a failure and retries.
    return { status: 0, json: undefined, ms: performance.now() - started };
  }
}

const jpeg = (size: number) => {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff], 0);
  return bytes.toString('base64');
};
const SMALL_PHOTO = jpeg(40 * 1024);
// Days long before the demo world's schedules: each completion is a visit of its own.
const visitDate = () =>
  new Date(Date.UTC(2020, 0, 1) + Math.floor(Math.random() * 300 * 86_400_000))
    .toISOString()
    .slice(0, 19);

/** What one phase saw. */
class Tally {
  answers = new Map<string, number>();
  probe: { at: number; ms: number; ok: boolean }[] = [];
  failuresAt: number[] = [];
  count(status: number) {
    const key = status === 0 ? 'cut' : String(status);
    this.answers.set(key, (this.answers.get(key) ?? 0) + 1);
    if (status === 0 || status >= 500) this.failuresAt.push(performance.now());
  }
}

// The big bodies are sent by a process of their own, as they would come from other phones:
// pushing 350 MB through this process's sockets would delay the reader's own timings here.
const SENDER = `
import { readFileSync } from 'node:fs';
const jobs = JSON.parse(process.argv[1]);
const statuses = await Promise.all(jobs.map(async (job) => {
  try {
    const r = await fetch(job.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + job.token },
      body: readFileSync(job.file),
      signal: AbortSignal.timeout(60000),
    });
    await r.arrayBuffer();
    return r.status;
  } catch {
    return 0;
  }
}));
process.stdout.write(JSON.stringify(statuses));
`;

const SINK = `
import { createServer } from 'node:http';
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => res.writeHead(201, { 'content-type': 'application/json' }).end('{}'));
});
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port));
`;

function sendFromAnotherProcess(
  jobs: { url: string; token: string; file: string }[],
): Promise<number[]> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--input-type=module', '-e', SENDER, JSON.stringify(jobs)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out) as number[]);
      } catch {
        resolve(jobs.map(() => 0));
      }
    });
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'kestrova-faults-'));
  const cluster = spawnSync(process.execPath, [clusterScript, 'start'], { encoding: 'utf8' });
  if (cluster.status !== 0) throw new Error(`No PostgreSQL cluster: ${cluster.stderr}`);
  const [clusterDir, adminUrl] = cluster.stdout.trim().split('\n') as [string, string];
  const instances: Instance[] = [];
  let s3: ChildProcess | undefined;
  let cleaned = false;
  cleanUp = () => {
    if (cleaned) return;
    cleaned = true;
    for (const i of instances) i.child.kill('SIGKILL');
    s3?.kill('SIGKILL');
    spawnSync(process.execPath, [clusterScript, 'stop', clusterDir], { stdio: 'ignore' });
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE kestrova_faults');
    await admin.end();
    const dbUrl = adminUrl.replace(/\/postgres$/, '/kestrova_faults');
    const db = new pg.Pool({ connectionString: dbUrl, max: 2 });
    db.on('error', () => undefined);

    const s3Port = await freePort();
    const s3Dir = join(work, 's3');
    const runS3 = () =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', join(benchDir, 's3-process.ts'), String(s3Port), s3Dir, BUCKET],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        s3 = child;
        child.stdout?.on('data', () => resolve());
        child.on('exit', () => reject(new Error('The S3 test server ended.')));
      });
    const stopS3 = () =>
      new Promise<void>((resolve) => {
        if (!s3 || s3.exitCode !== null) return resolve();
        s3.once('exit', () => resolve());
        s3.kill('SIGKILL');
      });
    await runS3();
    const teamEnv = {
      KESTROVA_DATABASE_URL: dbUrl,
      KESTROVA_PHOTOS: `s3://${BUCKET}/photos`,
      KESTROVA_S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
      AWS_REGION: 'us-east-1',
    };
    // The first seeds the demo world; the second starts on it.
    instances.push(await startInstance('A', teamEnv));
    instances.push(await startInstance('B', teamEnv));
    const [a, b] = instances as [Instance, Instance];
    let turn = 0;
    const next = () => (turn++ % 2 === 0 ? a : b).url;

    const login = async (email: string, password = DEFAULT_DEMO_PASSWORD) => {
      const r = await call(`${a.url}/api/auth/login`, 'POST', {
        Email: email,
        Password: password,
        Device: 'mobile',
      });
      const j = r.json as { token: string; userId: number };
      if (r.status !== 200) throw new Error(`sign-in of ${email}: ${r.status}`);
      return j;
    };
    const merchandiser = await login(DEMO_MERCHANDISER_EMAIL);
    const reader = await login(DEMO_FREE_AGENT_EMAIL);
    const register = async (i: number) => {
      const email = `bench${i}-${randomUUID().slice(0, 8)}@example.com`;
      await call(`${a.url}/api/auth/send-pin-verify-email`, 'POST', { Email: email });
      const { rows } = await db.query(
        'SELECT body FROM outbox WHERE to_address = $1 ORDER BY id DESC LIMIT 1',
        [email],
      );
      const pin = /(?<!\d)\d{6}(?!\d)/.exec(String(rows[0]?.body))?.[0];
      await call(`${a.url}/api/auth/verify-pin`, 'POST', { Email: email, Pin: pin });
      const r = await call(`${a.url}/api/agents/free-agent`, 'POST', {
        Email: email,
        FirstName: 'Bench',
        Surname: `User${i}`,
        Password: PASSWORD,
      });
      if (r.status !== 200) throw new Error(`registering ${email}: ${r.status}`);
      return login(email, PASSWORD);
    };
    const users: { token: string; userId: number }[] = [];
    for (let i = 0; i < 5; i++) users.push(await register(i));
    const { rows: stores } = await db.query(
      'SELECT store_id FROM stores ORDER BY store_id LIMIT 1',
    );
    const { rows: suppliers } = await db.query(
      'SELECT supplier_id FROM suppliers ORDER BY supplier_id LIMIT 1',
    );
    const storeId = Number(stores[0].store_id);
    const supplierId = Number(suppliers[0].supplier_id);

    // One completion: a header and a part, each sent until it is stored (the app's queue).
    const keys: string[] = [];
    const completed = new Set<string>();
    let refusalShown = false;
    const retrying = async (tally: Tally, send: () => Promise<Answer>, until: () => boolean) => {
      for (;;) {
        const r = await send();
        tally.count(r.status);
        if (r.status === 201 || r.status === 200) return r;
        if (r.status >= 400 && r.status < 500 && r.status !== 429) {
          if (!refusalShown) console.log('  refused:', r.status, JSON.stringify(r.json));
          refusalShown = true;
          return undefined;
        }
        if (until()) return undefined;
        await sleep(r.status === 503 ? 1000 : 300);
      }
    };
    const complete = async (
      tally: Tally,
      user: { token: string; userId: number },
      giveUp: () => boolean,
      target = next,
    ) => {
      const key = randomUUID();
      keys.push(key);
      const header = await retrying(
        tally,
        () =>
          call(
            `${target()}/api/visits`,
            'POST',
            {
              UserId: user.userId,
              StoreId: storeId,
              VisitDate: visitDate(),
            },
            user.token,
            { 'idempotency-key': key },
          ),
        giveUp,
      );
      const visitHeaderId = (header?.json as { visitHeaderId?: number } | undefined)?.visitHeaderId;
      if (!visitHeaderId) return;
      const part = await retrying(
        tally,
        () =>
          call(
            `${target()}/api/visits/supplier`,
            'POST',
            {
              VisitHeaderId: visitHeaderId,
              SupplierId: supplierId,
              TemplateAnswers: '{"answers":[]}',
              Images: [{ Image: SMALL_PHOTO }],
            },
            user.token,
            { 'idempotency-key': key, 'completion-part': '0' },
          ),
        giveUp,
      );
      if (part) completed.add(key);
    };

    /** Runs the completion load and the reader while `fault` runs; answers what they saw. */
    const phase = async (
      name: string,
      seconds: number,
      fault: (tally: Tally) => Promise<void> = async () => undefined,
    ) => {
      const tally = new Tally();
      const started = performance.now();
      const ends = started + seconds * 1000;
      // Completions started in the phase are retried for up to 40 s after it.
      const over = () => performance.now() > ends;
      const drain = () => performance.now() > ends + 40_000;
      const loops = Array.from({ length: COMPLETION_LOOPS }, async () => {
        while (!over()) await complete(tally, merchandiser, drain);
      });
      const probe = (async () => {
        while (!over()) {
          const r = await call(
            `${next()}/api/visits/user/${reader.userId}/recent?days=7`,
            'GET',
            undefined,
            reader.token,
          );
          tally.probe.push({ at: performance.now(), ms: r.ms, ok: r.status === 200 });
          await sleep(20);
        }
      })();
      await fault(tally);
      const faultEnded = performance.now();
      await Promise.all([...loops, probe]);
      const failures = [...tally.failuresAt, ...tally.probe.filter((p) => !p.ok).map((p) => p.at)];
      const lastFailure = failures.length ? Math.max(...failures) : undefined;
      return { name, tally, faultEnded, lastFailure };
    };

    const alive = async () =>
      (
        await Promise.all(
          instances
            .filter((i) => i.name !== 'C')
            .map(
              async (i) => !i.exited && (await call(`${i.url}/api/health`, 'GET')).status === 200,
            ),
        )
      ).filter(Boolean).length;

    const doubled = async () => {
      const { rows } = await db.query(
        `SELECT
           (SELECT COUNT(*) FROM (SELECT user_id, completion_key FROM visit_headers
              WHERE completion_key IS NOT NULL GROUP BY 1, 2 HAVING COUNT(*) > 1) d) AS headers,
           (SELECT COUNT(*) FROM (SELECT visit_header_id, part_position FROM visit_suppliers
              WHERE part_position IS NOT NULL GROUP BY 1, 2 HAVING COUNT(*) > 1) p) AS parts`,
      );
      return Number(rows[0].headers) + Number(rows[0].parts);
    };

    let baseline: { p50: number; p99: number } | undefined;
    const report = async (result: Awaited<ReturnType<typeof phase>>, extra = '') => {
      const okMs = result.tally.probe.filter((p) => p.ok).map((p) => p.ms);
      const p50 = percentile(okMs, 50);
      const p99 = percentile(okMs, 99);
      baseline ??= { p50, p99 };
      const normal =
        result.lastFailure === undefined
          ? 0
          : Math.max(0, (result.lastFailure - result.faultEnded) / 1000);
      const answers = [...result.tally.answers].map(([k, v]) => `${k}×${v}`).join(' ');
      const lost = keys.filter((k) => !completed.has(k)).length;
      console.log(
        `${result.name.padEnd(22)} alive ${await alive()}/2  normal ${normal.toFixed(1)} s after` +
          `  lost ${lost} doubled ${await doubled()}` +
          `  reader p50 ${(p50 / baseline.p50).toFixed(1)}× p99 ${(p99 / baseline.p99).toFixed(1)}×` +
          ` (${p50.toFixed(1)}/${p99.toFixed(1)} ms)  answers ${answers}${extra}`,
      );
      keys.length = 0;
      completed.clear();
      // A supervisor starts an instance that ended again, so the next fault meets two.
      for (const x of [a, b]) {
        if (!x.exited) continue;
        console.log(`  (instance ${x.name} had ended; started again)`);
        const again = await startInstance(x.name, teamEnv);
        Object.assign(x, { url: again.url, child: again.child, exited: false });
        again.child.on('exit', () => (x.exited = true));
      }
    };

    console.log(
      `Faults: two instances on PostgreSQL, photos in an S3 test server, ${COMPLETION_LOOPS} completion loops and a reader.`,
    );
    await report(await phase('no fault', 8));

    if (runs('database-restart'))
      await report(
        await phase('database restart', 12, async () => {
          await sleep(1000);
          // Not spawnSync: the bench's own requests go on while the database restarts.
          await new Promise((resolve) =>
            spawn(process.execPath, [clusterScript, 'restart', clusterDir], { stdio: 'ignore' }).on(
              'exit',
              resolve,
            ),
          );
        }),
      );

    if (runs('store-away'))
      await report(
        await phase('photo store 20 s away', 26, async () => {
          await sleep(1000);
          await stopS3();
          await sleep(20_000);
          await runS3();
        }),
      );

    // A full disk: a third instance on the same database whose folder store keeps more room
    // free than the disk has, so every photo write fails as on a full disk.
    if (runs('full-disk')) {
      const photosDir = join(work, 'full-photos');
      const disk = statfsSync(work);
      const freeMb = Math.ceil((disk.bavail * disk.bsize) / (1024 * 1024));
      const c = await startInstance('C', {
        KESTROVA_DATABASE_URL: dbUrl,
        KESTROVA_PHOTOS: `file:${photosDir}`,
        KESTROVA_PHOTOS_KEEP_FREE_MB: String(freeMb + 1024),
      });
      instances.push(c);
      const tally = new Tally();
      const started = performance.now();
      for (let i = 0; i < 10; i++)
        await complete(
          tally,
          merchandiser,
          () => true,
          () => c.url,
        );
      let parts = 0;
      try {
        parts = (readdirSync(photosDir, { recursive: true }) as string[]).filter((f) =>
          f.endsWith('.part'),
        ).length;
      } catch {
        parts = 0;
      }
      const answers = [...tally.answers].map(([k, v]) => `${k}×${v}`).join(' ');
      console.log(
        `${'full photo disk'.padEnd(22)} alive ${c.exited ? 0 : 1}/1  ` +
          `part files left ${parts}  answers ${answers}  (${((performance.now() - started) / 1000).toFixed(1)} s)`,
      );
      c.child.kill('SIGTERM');
      instances.pop();
      keys.length = 0;
      completed.clear();
    }

    // Four users, each sending two supplier parts of nine 3.7 MB photos (about 44 MB each),
    // made before the phase so the bench's own work does not land in the reader's times.
    if (runs('big-uploads')) {
      const bigPhotos = Array.from({ length: 9 }, () => jpeg(Math.round(3.7 * 1024 * 1024)));
      const bigParts = await Promise.all(
        users.slice(0, 4).map(async (user) => {
          const h = await call(
            `${a.url}/api/visits`,
            'POST',
            { UserId: user.userId, StoreId: storeId, VisitDate: visitDate() },
            user.token,
          );
          const body = Buffer.from(
            JSON.stringify({
              VisitHeaderId: (h.json as { visitHeaderId: number }).visitHeaderId,
              SupplierId: supplierId,
              TemplateAnswers: '{"answers":[]}',
              Images: bigPhotos.map((Image) => ({ Image })),
            }),
          );
          const file = join(work, `big-${user.userId}.json`);
          writeFileSync(file, body);
          return { user, file, length: body.length };
        }),
      );
      // The floor: the same bodies sent as the same way to a process that reads and drops
      // them, so the machine moves the same bytes while the instances do none of the work.
      const sink = spawn(process.execPath, ['--input-type=module', '-e', SINK], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const sinkUrl = await new Promise<string>((resolve) =>
        sink.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
      );
      await report(
        await phase('same bytes, dropped', 4, async (tally) => {
          const jobs = bigParts.flatMap(({ user, file }) =>
            [a, b].map(() => ({ url: sinkUrl, token: user.token, file })),
          );
          for (const status of await sendFromAnotherProcess(jobs)) tally.count(status);
        }),
      );
      sink.kill('SIGKILL');
      await report(
        await phase('4 users × 2 × 44 MB', 4, async (tally) => {
          const jobs = bigParts.flatMap(({ user, file }) =>
            [a, b].map((x) => ({ url: `${x.url}/api/visits/supplier`, token: user.token, file })),
          );
          for (const status of await sendFromAnotherProcess(jobs)) tally.count(status);
        }),
        `  (${(bigParts[0]?.length ?? 0) / 1e6} MB bodies)`,
      );
    }

    // Sockets from another loopback address, each sending half a header.
    const flood: Socket[] = [];
    let floodClosed = 0;
    if (runs('socket-flood'))
      await report(
        await phase('socket flood', 8, async () => {
          const port = Number(new URL(a.url).port);
          await Promise.all(
            Array.from({ length: 3000 }, async () => {
              const s = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
              s.on('error', () => undefined);
              s.on('close', () => floodClosed++);
              s.on('connect', () => s.write('GET /api/health HTTP/1.1\r\nHost: x\r\n'));
              flood.push(s);
              await sleep(0);
            }),
          );
        }),
        `  flood sockets closed by the server ${floodClosed}/3000`,
      );
    for (const s of flood) s.destroy();

    // Four users hold six uploads each, declaring 50 MB and sending 5 KB/s; a fifth user then
    // sends a normal part.
    if (runs('slow-uploads')) {
      const port = Number(new URL(a.url).port);
      const slow: Socket[] = [];
      const timers: NodeJS.Timeout[] = [];
      for (const user of users.slice(0, 4)) {
        for (let i = 0; i < 6; i++) {
          const s = connect({ port, host: '127.0.0.1' });
          s.on('error', () => undefined);
          s.write(
            `POST /api/visits/supplier HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.token}\r\n` +
              `Content-Type: application/json\r\nContent-Length: ${50 * 1024 * 1024}\r\n\r\n{"Images":[{"Image":"`,
          );
          timers.push(setInterval(() => s.write('A'.repeat(5 * 1024)), 1000));
          slow.push(s);
        }
      }
      await sleep(3000);
      const fifth = users[4] as { token: string; userId: number };
      const h = await call(
        `${a.url}/api/visits`,
        'POST',
        {
          UserId: fifth.userId,
          StoreId: storeId,
          VisitDate: visitDate(),
        },
        fifth.token,
      );
      const visitHeaderId = (h.json as { visitHeaderId: number }).visitHeaderId;
      const r = await call(
        `${a.url}/api/visits/supplier`,
        'POST',
        JSON.stringify({
          VisitHeaderId: visitHeaderId,
          SupplierId: supplierId,
          TemplateAnswers: '{"answers":[]}',
          Images: [{ Image: jpeg(50 * 1024) }],
        }),
        fifth.token,
        {},
      );
      console.log(
        `${'slow uploads'.padEnd(22)} alive ${await alive()}/2  a normal upload answered ${r.status || 'cut'} after ${(r.ms / 1000).toFixed(1)} s` +
          `  slow connections still open ${slow.filter((s) => !s.destroyed && !s.closed).length}/24`,
      );
      for (const t of timers) clearInterval(t);
      for (const s of slow) s.destroy();
    }
    await db.end();
  } finally {
    cleanUp();
  }
}

let cleanUp = () => undefined as void;

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    cleanUp();
    process.exit(130);
  });
}
await main();
process.exit(0);
