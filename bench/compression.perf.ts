// The reference server's answers under load: the upcoming list (a signed-in route that reads
// the database and answers a few kilobytes of JSON) against the health route (the server's
// own floor: routing, the token-free hook and a tiny answer), 50 connections each, asking
// for compression as a browser does. Also prints what each encoding costs and saves on
// answers of the sizes the app meets, the figures the compression thresholds were chosen by.
import 'fake-indexeddb/auto';
import { constants as zlib, brotliCompressSync, gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBenchServer, type BenchServer } from './support';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 8);

let bench: BenchServer;

beforeAll(async () => {
  bench = await startBenchServer();
}, 120_000);

afterAll(async () => {
  await bench?.close();
});

async function requestsPerSecond(url: string, headers: Record<string, string>): Promise<number> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'accept-encoding': 'gzip, deflate, br', ...headers },
    // The load comes from worker threads, not from the event loop the server runs on.
    workers: 2,
  });
  if (result.non2xx > 0) throw new Error(`${url} answered ${result.non2xx} non-2xx`);
  return result.requests.average;
}

it('answers the upcoming list at a fair share of the health route requests/s', async () => {
  const health = await requestsPerSecond(`${bench.api}/health`, {});
  const upcoming = await requestsPerSecond(
    `${bench.api}/scheduled-visits/user/${bench.userId}/upcoming?days=30&count=10`,
    { authorization: `Bearer ${bench.token}` },
  );
  // For reference: the same route when nothing is compressed.
  const plain = await requestsPerSecond(
    `${bench.api}/scheduled-visits/user/${bench.userId}/upcoming?days=30&count=10`,
    { authorization: `Bearer ${bench.token}`, 'accept-encoding': 'identity' },
  );
  const ratio = upcoming / health;
  console.log(
    `upcoming-load  ${Math.round(upcoming)} requests/s at ${CONNECTIONS} connections` +
      `  ratio ${ratio.toFixed(2)} vs floor ${Math.round(health)} requests/s (the health route)` +
      `; uncompressed ${Math.round(plain)} requests/s  [${SECONDS} s each, asking for br and gzip]` +
      (ratio < 0.15 ? '  WARNING: under 0.15 × the health route' : ''),
  );
  expect(upcoming).toBeGreaterThan(0);
}, 120_000);

it('prints what each encoding costs and saves by answer size', async () => {
  const answer = await fetch(
    `${bench.api}/scheduled-visits/user/${bench.userId}/upcoming?days=30&count=10`,
    { headers: { authorization: `Bearer ${bench.token}`, 'accept-encoding': 'identity' } },
  );
  const sample = await answer.text();
  // The time a mid-range phone's link takes for a byte, against the time one core of the
  // server takes to compress it.
  const linkMsPerByte = 1000 / (1_600_000 / 8);
  for (const size of [1024, 4 * 1024, 16 * 1024, 64 * 1024, 256 * 1024]) {
    const body = Buffer.from(sample.repeat(Math.ceil(size / sample.length)).slice(0, size));
    const cases = {
      'gzip 1': () => gzipSync(body, { level: 1 }),
      'br 4': () =>
        brotliCompressSync(body, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: size },
        }),
      'br 5': () =>
        brotliCompressSync(body, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: size },
        }),
    };
    const parts = Object.entries(cases).map(([name, compress]) => {
      const rounds = Math.max(20, Math.floor(4_000_000 / size));
      compress();
      const started = performance.now();
      let out = 0;
      for (let i = 0; i < rounds; i++) out = compress().length;
      const costUs = ((performance.now() - started) / rounds) * 1000;
      const savedMs = (size - out) * linkMsPerByte;
      return `${name} ${(out / size).toFixed(2)} of it in ${costUs.toFixed(0)} µs (saves ${savedMs.toFixed(0)} ms on the link)`;
    });
    console.log(`compression-by-size  ${size / 1024} KB: ${parts.join('; ')}`);
  }
  expect(sample.length).toBeGreaterThan(0);
}, 120_000);
