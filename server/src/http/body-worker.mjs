// Runs in a worker thread: parses a large JSON request body and decodes the pictures in it,
// so neither costs the thread that answers every other request. Plain JavaScript, so it
// loads in a worker however the server itself was started.
import { createHash, randomBytes } from 'node:crypto';
import { Buffer } from 'node:buffer';
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';

// Below the thread that answers requests in the machine's scheduler: when the cores are
// busy, a body being parsed waits rather than the short requests of everyone else. Linux
// names each thread, so only this one is lowered; elsewhere it keeps its priority.
try {
  const tid = Number(readlinkSync('/proc/thread-self').split('/').pop());
  if (Number.isInteger(tid) && tid > 0) setPriority(tid, 10);
} catch {
  // No per-thread priority here.
}

const BASE64_SHAPE = /^[A-Za-z0-9+/]*={0,2}$/;
// Text of a picture: the fields that carry one, and texts long enough to be worth sending.
const PICTURE_MIN_LENGTH = 4096;

/**
 * Replaces each picture text under `keys` by a token that names its decoded bytes (moved back
 * to the main thread without a copy), so the body keeps its shape for the route, and refuses the keys a JSON body may use to reach an object's
 * prototype, as the server's own parser does.
 */
function lift(value, keys, pictures, transfer) {
  const stack = [value];
  while (stack.length) {
    const node = stack.pop();
    if (node === null || typeof node !== 'object') continue;
    if (Array.isArray(node)) {
      for (const item of node) if (item !== null && typeof item === 'object') stack.push(item);
      continue;
    }
    if (Object.prototype.hasOwnProperty.call(node, '__proto__')) return 'proto';
    if (
      Object.prototype.hasOwnProperty.call(node, 'constructor') &&
      node.constructor !== null &&
      typeof node.constructor === 'object' &&
      Object.prototype.hasOwnProperty.call(node.constructor, 'prototype')
    ) {
      return 'proto';
    }
    for (const [key, item] of Object.entries(node)) {
      if (typeof item === 'string') {
        if (keys.includes(key) && item.length >= PICTURE_MIN_LENGTH) {
          // Unguessable, and not Base64: a body cannot name another request's picture.
          const token = `\u0000picture:${randomBytes(16).toString('hex')}`;
          if (item.length % 4 !== 0 || !BASE64_SHAPE.test(item)) {
            pictures.push({ token, bytes: null });
          } else {
            const bytes = Buffer.from(item, 'base64');
            // Its own memory, so it moves to the main thread instead of being copied.
            const own = new Uint8Array(bytes.length);
            own.set(bytes);
            pictures.push({
              token,
              bytes: own,
              sha256: createHash('sha256').update(own).digest('hex'),
            });
            transfer.push(own.buffer);
          }
          node[key] = token;
        }
      } else if (item !== null && typeof item === 'object') {
        stack.push(item);
      }
    }
  }
  return null;
}

parentPort.on('message', ({ id, body, keys }) => {
  const pictures = [];
  const transfer = [];
  try {
    const text = Buffer.from(body).toString('utf8');
    const value = JSON.parse(text);
    const refused = lift(value, keys, pictures, transfer);
    if (refused) parentPort.postMessage({ id, error: refused });
    else parentPort.postMessage({ id, value, pictures }, transfer);
  } catch (error) {
    parentPort.postMessage({
      id,
      error: error instanceof SyntaxError ? 'syntax' : 'failed',
      message: String(error?.message ?? error),
    });
  }
});
