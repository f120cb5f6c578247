// Shared set-up of the timed benchmarks: the reference server on a throw-away database, a
// signed-in demo merchandiser, photo-sized payloads, and the timing and report helpers.
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { installDebugLog } from '../app/src/platform/debug-log';
import { installNetworkMonitor } from '../app/src/platform/network-monitor';
import * as StorageService from '../app/src/services/device-store/storage-service';
import { startServer } from '../server/src/index';

export const MB = 1024 * 1024;

/** How many timed rounds each side gets after one untimed warm-up round. */
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

export type BenchServer = {
  /** Base URL of the API, without a trailing slash. */
  readonly api: string;
  readonly token: string;
  readonly userId: number;
  /** Lines the app wrote to its debug log, shown when a benchmark fails. */
  readonly log: string[];
  close(): Promise<void>;
};

/**
 * Starts the reference server on a fresh database, signs the demo merchandiser in, and points
 * the app's backend client at it with the token stored as a sign-in stores it.
 */
export async function startBenchServer(): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  let running: Awaited<ReturnType<typeof startServer>>;
  try {
    running = await startServer({
      dbFile: join(dataDir, 'bench.db'),
      port: 0,
      quiet: true,
      // A bench sends many days' worth of photos for one user within minutes.
      limits: { userPhotoBytesMax: Number.MAX_SAFE_INTEGER },
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`The reference server did not start: ${String(error)}`, { cause: error });
  }
  const api = `${running.url.replace(/\/$/, '')}/api`;
  const response = await fetch(`${api}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Email: 'demo@kestrova.test', Password: 'kestrova-demo' }),
  });
  const body = (await response.json()) as { token?: unknown; userId?: unknown };
  if (
    response.status !== 200 ||
    typeof body.token !== 'string' ||
    typeof body.userId !== 'number'
  ) {
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`Demo sign-in failed with status ${response.status}`);
  }
  const log: string[] = [];
  installDebugLog({ write: (line) => log.push(line) });
  installNetworkMonitor({ connectionKinds: async () => ['wifi'], onChange: () => () => {} });
  await StorageService.saveToken(body.token);
  return {
    api,
    token: body.token,
    userId: body.userId,
    log,
    async close() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A raw authenticated request to the API, its body read in full. */
export async function rawRequest(
  server: BenchServer,
  method: 'GET' | 'POST',
  path: string,
  body?: string | Uint8Array<ArrayBuffer>,
): Promise<{ status: number; text: string }> {
  const response = await fetch(`${server.api}/${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${server.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body,
  });
  return { status: response.status, text: await response.text() };
}

/** Like rawRequest, but a status other than 200 or 201 fails the benchmark. */
export async function rawOk(
  server: BenchServer,
  method: 'GET' | 'POST',
  path: string,
  body?: string | Uint8Array<ArrayBuffer>,
): Promise<string> {
  const { status, text } = await rawRequest(server, method, path, body);
  if (status !== 200 && status !== 201) {
    throw new Error(`${method} ${path} answered ${status}: ${text.slice(0, 300)}`);
  }
  return text;
}

/** Random bytes the server takes for a JPEG (it checks the magic number), and incompressible. */
export function photoBytes(size = MB): Uint8Array {
  const bytes = new Uint8Array(size);
  randomFillSync(bytes);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** The demo merchandiser's first upcoming schedule, the ids a completion needs. */
export async function firstSchedule(server: BenchServer): Promise<{
  scheduledVisitId: number;
  storeId: number;
  supplierId: number;
  templateId: number;
  templateQuestionId: number;
}> {
  const list = JSON.parse(
    await rawOk(server, 'GET', `scheduled-visits/user/${server.userId}/upcoming?days=30&count=10`),
  ) as {
    scheduledVisitId: number;
    storeId: number;
    suppliers: { supplierId: number; templateId: number }[];
  }[];
  const visit = list.find((v) => v.suppliers.length > 0);
  const supplier = visit?.suppliers[0];
  if (!visit || !supplier)
    throw new Error('The demo world has no upcoming schedule with suppliers');
  const template = JSON.parse(await rawOk(server, 'GET', `templates/${supplier.templateId}`)) as {
    questions: { templateQuestionId: number; imageRequired: boolean }[];
  };
  const question = template.questions.find((q) => q.imageRequired) ?? template.questions[0];
  return {
    scheduledVisitId: visit.scheduledVisitId,
    storeId: visit.storeId,
    supplierId: supplier.supplierId,
    templateId: supplier.templateId,
    templateQuestionId: question?.templateQuestionId ?? 0,
  };
}

const collectGarbage = (globalThis as { gc?: () => void }).gc;

/**
 * Milliseconds fn takes, from a collected heap when the runtime allows it (pass collect
 * false for a split inside a run that is itself timed).
 */
export async function timed(fn: () => Promise<unknown>, collect = true): Promise<number> {
  if (collect) collectGarbage?.();
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Times the floor and the app's path in alternating rounds (so drift of the machine hits both
 * alike) after one warm-up of each, and answers the median of each side. `prepare` runs
 * untimed before every round.
 */
export async function compare(options: {
  prepare?: () => Promise<void>;
  floor: () => Promise<unknown>;
  measured: () => Promise<unknown>;
  rounds?: number;
}): Promise<{ floorMs: number; measuredMs: number; ratio: number }> {
  const rounds = Math.max(1, options.rounds ?? ROUNDS);
  const floors: number[] = [];
  const measured: number[] = [];
  for (let round = 0; round <= rounds; round++) {
    await options.prepare?.();
    const floorMs = await timed(options.floor);
    await options.prepare?.();
    const measuredMs = await timed(options.measured);
    if (round === 0) continue;
    floors.push(floorMs);
    measured.push(measuredMs);
  }
  const floorMs = median(floors);
  const measuredMs = median(measured);
  return { floorMs, measuredMs, ratio: measuredMs / floorMs };
}

/** Prints one result line; a ratio above 2 gets a warning. */
export function report(
  name: string,
  against: string,
  result: { floorMs: number; measuredMs: number; ratio: number },
  extra = '',
): void {
  const warning = result.ratio > 2 ? '  WARNING: more than twice the floor' : '';
  console.log(
    `${name}  ratio ${result.ratio.toFixed(2)} vs ${against} ` +
      `(${Math.round(result.measuredMs)} ms vs ${Math.round(result.floorMs)} ms${extra})${warning}`,
  );
}
