import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { constants as zlib, gzipSync } from 'node:zlib';

// Answers are compressed by size, as measured on the upcoming list under load and against what
// each encoding saves on a phone's link (bench/compression.perf.ts):
// - under PLAIN_BELOW bytes (an error, a small record) they go as they are: the few hundred
//   bytes saved are not worth setting up a compressor on every request;
// - from there to BROTLI_FROM (every list page, the upcoming list) gzip at its lowest level,
//   in one call: it costs about half of Brotli's time per answer at these sizes and keeps
//   most of the saving (the upcoming list went from 3,500 to 4,500 requests/s at 50
//   connections; 5,200 uncompressed);
// - from BROTLI_FROM on, and streamed answers, Brotli at a middle quality, where the bytes it
//   saves over gzip are worth its time.
// The app's files come compressed from the build and pass through as they are.
export const PLAIN_BELOW = 1024;
export const BROTLI_FROM = 32 * 1024;

/**
 * For answers of photos (Base64 of pictures that are compressed already): the fastest
 * settings, which still win back the quarter Base64 adds. Brotli's quality 1 runs at about
 * 300 MB/s on one core, in the thread pool, not on the event loop; gzip is held to Huffman
 * coding, which is all Base64 gives it to work with.
 */
export const PHOTO_ANSWER_COMPRESSION = {
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  threshold: 0,
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } },
  zlibOptions: { level: 1, strategy: zlib.Z_HUFFMAN_ONLY },
};

const COMPRESSIBLE = /^(?:application\/(?:[\w.+-]*\+)?json|text\/)/i;

/** Whether the client takes gzip (`gzip` or `*` with a quality above zero). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() !== 'gzip' && name.trim() !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) return true;
  }
  return false;
}

function gzipMiddleSized(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload?: unknown) => void,
): void {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
  const size = Buffer.byteLength(payload);
  const type = String(reply.getHeader('content-type') ?? '');
  if (
    size < PLAIN_BELOW ||
    size >= BROTLI_FROM ||
    reply.getHeader('content-encoding') !== undefined ||
    !COMPRESSIBLE.test(type) ||
    !acceptsGzip(request.headers['accept-encoding'])
  ) {
    return done(null, payload);
  }
  // A window no larger than the answer and a smaller match table: the same bytes out for
  // these sizes, and less of the compressor to set up on every request.
  const windowBits = Math.min(15, Math.max(10, Math.ceil(Math.log2(size))));
  const out = gzipSync(payload, { level: 1, windowBits, memLevel: 6 });
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/accept-encoding/i.test(vary)) {
    void reply.header('vary', vary === '' ? 'accept-encoding' : `${vary}, accept-encoding`);
  }
  void reply.header('content-encoding', 'gzip').header('content-length', out.length);
  done(null, out);
}

/** Compression of every answer by its size; routes may still turn it off or tune it. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Runs ahead of the plugin's own hook, which passes an answer already encoded through.
  app.addHook('onSend', gzipMiddleSized);
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: BROTLI_FROM,
    // Up to 64 KB in one call: a compression stream per answer costs more than compressing.
    syncThreshold: 64 * 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
}
