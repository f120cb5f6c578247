import { createReadStream, createWriteStream } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { crc32 } from 'node:zlib';
import { close, put } from './tables';

// A zip written as it goes, for archives of any size: entries are stored (not compressed:
// pictures do not shrink), each one's CRC and size follow its bytes in a data descriptor, and
// the central directory, which a zip keeps at its end, is written to a scratch file meanwhile
// instead of memory, so a million entries cost disk, not heap. ZIP64 records are added once
// the archive passes 4 GiB or 65,535 entries.

const LOCAL_HEADER = 0x04034b50;
const DATA_DESCRIPTOR = 0x08074b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL = 0x06054b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
/** Sizes and CRC after the data (bit 3), names in UTF-8 (bit 11). */
const FLAGS = 0x0808;
const VERSION = 45;
const MADE_BY_UNIX = (3 << 8) | VERSION;
const FILE_MODE = 0o100644;
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;

/** An entry's bytes passed 4 GiB, which a data descriptor of this writer cannot say. */
export class ZipEntryTooLarge extends Error {}

function dosTime(at: Date): { time: number; date: number } {
  const year = Math.min(Math.max(at.getFullYear(), 1980), 2107);
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | Math.floor(at.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

/** A zip on `out`; its scratch file of the central directory lives in `scratchDir`. */
export function zipWriter(out: Writable, scratchDir: string) {
  const centralFile = join(scratchDir, 'central-directory');
  const central = createWriteStream(centralFile);
  let centralError: Error | null = null;
  central.on('error', (error) => {
    centralError ??= error;
  });
  let offset = 0;
  let entries = 0;
  let centralBytes = 0;

  async function write(chunk: Buffer): Promise<void> {
    await put(out, chunk);
    offset += chunk.length;
  }

  return {
    /** Writes one entry from a stream read to its end; answers its size in bytes. */
    async add(name: string, bytes: Readable, mtime: Date): Promise<number> {
      if (centralError) throw centralError;
      const fileName = Buffer.from(name, 'utf8');
      const { time, date } = dosTime(mtime);
      const start = offset;
      const local = Buffer.alloc(30);
      local.writeUInt32LE(LOCAL_HEADER, 0);
      local.writeUInt16LE(VERSION, 4);
      local.writeUInt16LE(FLAGS, 6);
      local.writeUInt16LE(0, 8);
      local.writeUInt16LE(time, 10);
      local.writeUInt16LE(date, 12);
      // CRC and sizes are 0 here: the data descriptor after the bytes carries them.
      local.writeUInt16LE(fileName.length, 26);
      await write(Buffer.concat([local, fileName]));
      let crc = 0;
      let size = 0;
      for await (const chunk of bytes as AsyncIterable<Buffer>) {
        crc = crc32(chunk, crc);
        size += chunk.length;
        if (size > MAX32) throw new ZipEntryTooLarge(`${name} is larger than 4 GiB.`);
        await write(chunk);
      }
      const descriptor = Buffer.alloc(16);
      descriptor.writeUInt32LE(DATA_DESCRIPTOR, 0);
      descriptor.writeUInt32LE(crc >>> 0, 4);
      descriptor.writeUInt32LE(size, 8);
      descriptor.writeUInt32LE(size, 12);
      await write(descriptor);

      const far = start >= MAX32;
      const extra = Buffer.alloc(far ? 12 : 0);
      if (far) {
        extra.writeUInt16LE(0x0001, 0);
        extra.writeUInt16LE(8, 2);
        extra.writeBigUInt64LE(BigInt(start), 4);
      }
      const header = Buffer.alloc(46);
      header.writeUInt32LE(CENTRAL_HEADER, 0);
      header.writeUInt16LE(MADE_BY_UNIX, 4);
      header.writeUInt16LE(VERSION, 6);
      header.writeUInt16LE(FLAGS, 8);
      header.writeUInt16LE(0, 10);
      header.writeUInt16LE(time, 12);
      header.writeUInt16LE(date, 14);
      header.writeUInt32LE(crc >>> 0, 16);
      header.writeUInt32LE(size, 20);
      header.writeUInt32LE(size, 24);
      header.writeUInt16LE(fileName.length, 28);
      header.writeUInt16LE(extra.length, 30);
      header.writeUInt32LE((FILE_MODE << 16) >>> 0, 38);
      header.writeUInt32LE(far ? MAX32 : start, 42);
      const record = Buffer.concat([header, fileName, extra]);
      await put(central, record);
      centralBytes += record.length;
      entries++;
      return size;
    },

    /** Writes the central directory and the end records, and ends `out`. */
    async finish(): Promise<void> {
      await close(central);
      if (centralError) throw centralError;
      const centralStart = offset;
      for await (const chunk of createReadStream(centralFile) as AsyncIterable<Buffer>) {
        await write(chunk);
      }
      const zip64 = entries >= MAX16 || centralStart >= MAX32 || centralBytes >= MAX32;
      if (zip64) {
        const end64 = Buffer.alloc(56);
        end64.writeUInt32LE(ZIP64_END, 0);
        end64.writeBigUInt64LE(44n, 4);
        end64.writeUInt16LE(MADE_BY_UNIX, 12);
        end64.writeUInt16LE(VERSION, 14);
        end64.writeBigUInt64LE(BigInt(entries), 24);
        end64.writeBigUInt64LE(BigInt(entries), 32);
        end64.writeBigUInt64LE(BigInt(centralBytes), 40);
        end64.writeBigUInt64LE(BigInt(centralStart), 48);
        const locator = Buffer.alloc(20);
        locator.writeUInt32LE(ZIP64_LOCATOR, 0);
        locator.writeBigUInt64LE(BigInt(offset), 8);
        locator.writeUInt32LE(1, 16);
        await write(Buffer.concat([end64, locator]));
      }
      const end = Buffer.alloc(22);
      end.writeUInt32LE(END_OF_CENTRAL, 0);
      end.writeUInt16LE(Math.min(entries, MAX16), 8);
      end.writeUInt16LE(Math.min(entries, MAX16), 10);
      end.writeUInt32LE(Math.min(centralBytes, MAX32), 12);
      end.writeUInt32LE(Math.min(centralStart, MAX32), 16);
      await write(end);
      await close(out);
    },

    /** Drops the scratch file's stream (the caller removes its folder). */
    discard(): void {
      central.destroy();
    },
  };
}
