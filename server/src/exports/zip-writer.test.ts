import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { expect, it } from 'vitest';
import { fromBuffer, type Entry, type ZipFile } from 'yauzl';
import { zipWriter } from './zip-writer';

async function entriesOf(bytes: Buffer): Promise<{ name: string; data: Buffer }[]> {
  const zip = await new Promise<ZipFile>((resolve, reject) =>
    fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true }, (e, z) =>
      e ? reject(e) : resolve(z),
    ),
  );
  const found: { name: string; data: Buffer }[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: Entry) => {
      zip.openReadStream(entry, (e, stream) => {
        if (e) return reject(e);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('error', reject);
        stream.on('end', () => {
          found.push({ name: entry.fileName, data: Buffer.concat(chunks) });
          zip.readEntry();
        });
      });
    });
    zip.on('end', resolve);
    zip.on('error', reject);
    zip.readEntry();
  });
  return found;
}

async function written(entries: { name: string; data: Buffer }[]): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-zip-'));
  try {
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    out.on('data', (c: Buffer) => chunks.push(c));
    const zip = zipWriter(out, dir);
    for (const e of entries) await zip.add(e.name, Readable.from([e.data]), new Date(2026, 11, 30));
    await zip.finish();
    return Buffer.concat(chunks);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

it('writes entries a reader checks byte for byte, UTF-8 names and all', async () => {
  const entries = [
    { name: '2026-12-30_Café Größe_Brightwater_Shelf_1.jpg', data: Buffer.from('one photo') },
    { name: 'empty.txt', data: Buffer.alloc(0) },
    { name: 'big.bin', data: Buffer.alloc(300_000, 7) },
  ];
  expect(await entriesOf(await written(entries))).toEqual(entries);
});

it('adds the ZIP64 end records past 65,535 entries', async () => {
  const entries = Array.from({ length: 70_000 }, (_, i) => ({
    name: `${i}`,
    data: Buffer.from([i % 256]),
  }));
  const bytes = await written(entries);
  expect(bytes.includes(Buffer.from([0x50, 0x4b, 0x06, 0x06]))).toBe(true);
  const read = await entriesOf(bytes);
  expect(read).toHaveLength(70_000);
  expect(read[69_999]).toEqual(entries[69_999]);
}, 60_000);
