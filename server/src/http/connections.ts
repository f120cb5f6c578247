import { readFileSync } from 'node:fs';
import type { Server } from 'node:net';
import type { Socket } from 'node:net';

/** The process's limit of open files, or undefined where the system does not say. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Room kept below the file limit for what the server opens itself: database connections,
 * the photo store's files and sockets, its own files and the worker threads.
 */
const FILES_KEPT = 512;

/** Client connections in all: below the file limit, with room kept for the server's own. */
export function defaultConnectionCap(limit: number | undefined): number {
  if (limit === undefined) return 4096;
  return Math.max(64, Math.min(limit - FILES_KEPT, Math.floor(limit * 0.9)));
}

/**
 * Caps the connections open at once, from one client address and in all. A connection over
 * either cap is closed as soon as it is accepted, before a byte of it is read: one address
 * that opens thousands of sockets (each sending a header a byte at a time) cannot take the
 * file handles every other client, the database pool and the photo store need.
 */
export function capConnections(server: Server, caps: { perClient: number; total: number }): void {
  server.maxConnections = caps.total;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > caps.perClient) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
