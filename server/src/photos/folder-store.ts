import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, opendir, rename, rm, stat, statfs } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { checkKey, PhotoMissingError, type PhotoStore } from './photo-store';

const plainSegment = (segment: string) => {
  if (!segment || /^\.+$/.test(segment) || segment.includes('\\')) {
    throw new Error(`Not a photo file: ${segment}`);
  }
  return segment;
};

/** A write refused for room, as the system refuses one on a full disk. */
const diskFull = (path: string) =>
  Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), {
    code: 'ENOSPC',
  });

/**
 * Photos as files under one folder, a key's segments as its sub-folders. `keepFreeBytes`:
 * a write that would leave the disk less than this free is refused as a full disk, so the
 * photos cannot take the last room the database beside them needs.
 */
export function folderPhotoStore(dir: string, keepFreeBytes = 0): PhotoStore {
  const pathOf = (key: string) => join(dir, ...checkKey(key).split('/'));
  return {
    where: `folder ${dir}`,
    async put(key, bytes) {
      const path = pathOf(key);
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      // Written beside and renamed into place, flushed first: a reader or a crash sees the
      // old bytes or the new ones, never part of them.
      const part = `${path}.${randomBytes(6).toString('hex')}.part`;
      // A write that fails (a full disk, a quota) leaves no part file behind.
      try {
        const file = await open(part, 'w', 0o600);
        try {
          if (keepFreeBytes > 0) {
            const disk = await statfs(part);
            if (disk.bavail * disk.bsize - bytes.length < keepFreeBytes) throw diskFull(part);
          }
          await file.writeFile(bytes);
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(part, path);
      } catch (err) {
        await rm(part, { force: true }).catch(() => undefined);
        throw err;
      }
    },
    async get(key) {
      const path = pathOf(key);
      const stream = createReadStream(path);
      // Opening fails (or succeeds) before the first chunk: wait for it, so an unknown key
      // is refused here and not half-way through an answer.
      await new Promise<void>((done, fail) => {
        stream.once('open', () => done());
        stream.once('error', (err: NodeJS.ErrnoException) =>
          fail(err.code === 'ENOENT' ? new PhotoMissingError(key) : err),
        );
      });
      return stream as Readable;
    },
    async delete(key) {
      // A part file is named by its path as `list` gave it; it is no key of its own.
      const path = key.endsWith('.part')
        ? join(dir, ...key.split('/').map(plainSegment))
        : pathOf(key);
      await rm(path, { force: true });
    },
    async exists(key) {
      try {
        return (await stat(pathOf(key))).isFile();
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw err;
      }
    },
    list: () => walk(dir, []),
    async isEmpty() {
      for await (const _key of walk(dir, [])) return false;
      return true;
    },
    async *listAged() {
      // Depth first, one folder open at a time.
      const walkAged = async function* (
        folder: string,
        prefix: string,
      ): AsyncGenerator<{ key: string; modifiedMs: number; part?: boolean }> {
        let entries;
        try {
          entries = await opendir(folder);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
          throw err;
        }
        for await (const entry of entries) {
          const key = prefix ? `${prefix}/${entry.name}` : entry.name;
          const path = join(folder, entry.name);
          if (entry.isDirectory()) yield* walkAged(path, key);
          else if (entry.isFile()) {
            const modifiedMs = (await stat(path)).mtimeMs;
            yield entry.name.endsWith('.part')
              ? { key, modifiedMs, part: true }
              : { key, modifiedMs };
          }
        }
      };
      yield* walkAged(dir, '');
    },
    close() {},
  };
}

/** The keys below a folder; a file still being written (`.part`) is none. */
async function* walk(dir: string, segments: string[]): AsyncGenerator<string> {
  let entries;
  try {
    entries = await opendir(join(dir, ...segments));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' && segments.length === 0) return;
    throw err;
  }
  for await (const entry of entries) {
    if (entry.isDirectory()) yield* walk(dir, [...segments, entry.name]);
    else if (entry.isFile() && !entry.name.endsWith('.part')) {
      yield [...segments, entry.name].join('/');
    }
  }
}
