import ExcelJS from 'exceljs';
import exifr from 'exifr';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBuffer, type Entry, type ZipFile } from 'yauzl';
import { jpegWithExif } from '../../../e2e/fixtures/jpeg-exif';
import { createDataLayer, type DataLayer } from '../data/data-layer';
import type { SqlEngine } from '../data/engines/engine';
import { openPhotoStore } from '../photos';
import { openTestServer, type SignedIn, type TestServer } from '../test/test-harness';
import { exportPhotosCommand, exportVisitsCommand } from './export-commands';
import { exportPhotos } from './photo-export';
import { csvField } from './tables';
import { exportVisits } from './visit-export';
import { visitPages } from './visit-pages';

// A small world: the demo merchandiser's seeded history (stored before visits kept their
// instants) and one visit completed through the app's own routes, with answers, photos whose
// EXIF carries a capture date, and stock counts.

const CAPTURED = '2026:12:30 14:05:09';
const RANGE_FROM = '2020-01-01';
const RANGE_TO = '2027-12-31';

let server: TestServer;
let demo: SignedIn;
let engine: SqlEngine;
let data: DataLayer;
let visitId: number;
let storeName: string;
let supplierName: string;
const photo = jpegWithExif({ dateTimeOriginal: CAPTURED, width: 32, height: 24 });

/** Everything written to a stream, once it has ended. */
function sink(): { out: Writable; bytes: () => Buffer } {
  const chunks: Buffer[] = [];
  const out = new PassThrough();
  out.on('data', (c: Buffer) => chunks.push(c));
  return { out, bytes: () => Buffer.concat(chunks) };
}

/** A destination that closes (a download cut off) once it has taken `chunks` chunks. */
function closingAfter(chunks: number): Writable {
  let taken = 0;
  return new Writable({
    highWaterMark: 16,
    write(_chunk, _enc, done) {
      taken++;
      if (taken > chunks) this.destroy();
      else done();
    },
  });
}

/** RFC 4180 records of a CSV text. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (quoted && c === '"') {
      quoted = false;
    } else if (quoted) {
      field += c;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else {
      field += c;
    }
  }
  return rows;
}

/** The records of a CSV as objects by header name, after its byte order mark. */
function records(bytes: Buffer): Record<string, string>[] {
  const text = bytes.toString('utf8');
  expect(text.startsWith('\uFEFF')).toBe(true);
  const [header, ...rows] = parseCsv(text.slice(1));
  return rows.map((r) => Object.fromEntries((header ?? []).map((h, i) => [h, r[i] ?? ''])));
}

async function unzip(bytes: Buffer): Promise<Map<string, { entry: Entry; data: Buffer }>> {
  const zip = await new Promise<ZipFile>((resolve, reject) =>
    fromBuffer(bytes, { lazyEntries: true }, (e, z) => (e ? reject(e) : resolve(z))),
  );
  const files = new Map<string, { entry: Entry; data: Buffer }>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: Entry) => {
      zip.openReadStream(entry, (e, stream) => {
        if (e) return reject(e);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          files.set(entry.fileName, { entry, data: Buffer.concat(chunks) });
          zip.readEntry();
        });
      });
    });
    zip.on('end', resolve);
    zip.on('error', reject);
    zip.readEntry();
  });
  return files;
}

beforeAll(async () => {
  server = await openTestServer({
    startMs: Date.UTC(2027, 0, 5, 23, 0, 0),
    onDatabase: (e) => {
      engine = e;
    },
  });
  data = createDataLayer(
    engine,
    await openPhotoStore({ kind: 'folder', dir: join(server.dir, 'kestrova-photos') }),
  );
  demo = await server.demo();
  const upcoming = (await server.get(`scheduled-visits/user/${demo.userId}/upcoming`, demo.token))
    .json as {
    scheduledVisitId: number;
    storeId: number;
    storeName: string;
    suppliers: { supplierId: number; supplierName: string; templateId: number }[];
  }[];
  const schedule = upcoming[0]!;
  const supplier = schedule.suppliers[0]!;
  storeName = schedule.storeName;
  supplierName = supplier.supplierName;
  const { questions } = (await server.get(`templates/${supplier.templateId}`, demo.token)).json as {
    questions: { templateQuestionId: number; sequence: number; prompt: string }[];
  };
  const header = (
    await server.post(
      'visits',
      {
        UserId: demo.userId,
        StoreId: schedule.storeId,
        ScheduledVisitId: schedule.scheduledVisitId,
        VisitDate: '2027-01-05T14:30:00.000',
        CheckInTime: '14:02:10',
        CheckOutTime: '14:30:00',
        CheckInLatitude: 45.52,
        CheckInLongitude: -122.67,
      },
      demo.token,
    )
  ).json as { visitHeaderId: number };
  visitId = header.visitHeaderId;
  const [first, second] = questions as [(typeof questions)[0], (typeof questions)[0]];
  const answers = [
    { templateQuestionId: first.templateQuestionId, sequence: first.sequence, answer: '=1+2' },
    {
      templateQuestionId: second.templateQuestionId,
      sequence: second.sequence,
      answer: 'Shelf 3, "top"\nleft side',
    },
  ];
  const image = { TemplateQuestionId: first.templateQuestionId, Image: photo.toString('base64') };
  const part = await server.post(
    'visits/supplier',
    {
      VisitHeaderId: visitId,
      SupplierId: supplier.supplierId,
      TemplateId: supplier.templateId,
      TemplateAnswers: JSON.stringify({ answers }),
      Images: [
        { ...image, CaptureDate: '2026-12-30T14:05:09' },
        { ...image, CaptureDate: '2026-12-30T14:06:00' },
      ],
    },
    demo.token,
  );
  expect(part.status).toBe(201);
  const counts = await server.post(
    'producttransactions',
    {
      VisitId: visitId,
      VisitDate: '2027-01-05T14:30:00.000',
      StoreId: schedule.storeId,
      SupplierId: supplier.supplierId,
      Items: [{ ProductName: 'Export Soda', BarcodeEAN: '0012345678905', StockCount: 7 }],
    },
    demo.token,
  );
  expect(counts.status).toBe(201);
});
afterAll(() => server.close());

const range = () => ({ merchandiserId: demo.merchandiserId!, from: RANGE_FROM, to: RANGE_TO });

describe('times with a zone', () => {
  it("keeps a new visit's check-in and check-out as instants, read in the store's zone", async () => {
    const [row] = await server.query<Record<string, unknown>>(
      'SELECT check_in_at, check_out_at, check_in_offset, check_out_offset, time_zone, check_in_time FROM visit_headers WHERE visit_header_id = ?',
      visitId,
    );
    // The demo city is on the Pacific coast: eight hours behind UTC in January.
    expect(row).toMatchObject({
      check_in_time: '14:02:10',
      check_in_at: Date.UTC(2027, 0, 5, 22, 2, 10),
      check_out_at: Date.UTC(2027, 0, 5, 22, 30, 0),
      check_in_offset: -480,
      check_out_offset: -480,
      time_zone: 'America/Los_Angeles',
    });
    // What the app reads is unchanged.
    const detail = (await server.get(`visits/${visitId}`, demo.token)).json as object;
    expect(detail).toMatchObject({ checkInTime: '14:02:10', checkOutTime: '14:30:00' });
    expect(Object.keys(detail)).not.toContain('checkInAt');
  });
});

describe('visit export', () => {
  it('writes one CSV row per answer with local times and offsets, old visits unknown', async () => {
    const { out, bytes } = sink();
    const summary = await exportVisits({ data }, { ...range(), format: 'csv' }, out);
    const rows = records(bytes());
    expect(rows).toHaveLength(summary.answerRows);
    const mine = rows.filter((r) => r.visit_id === String(visitId));
    expect(mine.map((r) => r.answer)).toEqual(["'=1+2", 'Shelf 3, "top"\nleft side']);
    expect(mine[0]).toMatchObject({
      visit_date: '2027-01-05',
      store: storeName,
      supplier: supplierName,
      photo_count: '2',
      check_in: '2027-01-05T14:02:10-08:00',
      check_out: '2027-01-05T14:30:00-08:00',
      check_in_utc: '2027-01-05T22:02:10Z',
      utc_offset: 'UTC-08:00',
      time_zone: 'America/Los_Angeles',
      check_in_latitude: '45.52',
    });
    const old = rows.filter((r) => r.visit_id !== String(visitId));
    expect(old.length).toBeGreaterThan(0);
    for (const r of old) {
      expect(r.utc_offset).toBe('unknown');
      expect(r.check_in_utc).toBe('');
      expect(r.check_in).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    }
    const counted = sink();
    await exportVisits({ data }, { ...range(), format: 'csv', table: 'counts' }, counted.out);
    const counts = records(counted.bytes()).filter((r) => r.visit_id === String(visitId));
    expect(counts).toEqual([
      expect.objectContaining({ product: 'Export Soda', barcode: '0012345678905', soh: '7' }),
    ]);
  });

  it('writes the same rows as an XLSX workbook with a sheet of stock counts', async () => {
    const csv = sink();
    const fromCsv = await exportVisits({ data }, { ...range(), format: 'csv' }, csv.out);
    const { out, bytes } = sink();
    const summary = await exportVisits({ data }, { ...range(), format: 'xlsx' }, out);
    expect(summary.answerRows).toBe(fromCsv.answerRows);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes() as unknown as ArrayBuffer);
    const answers = book.getWorksheet('Answers')!;
    const counts = book.getWorksheet('Stock counts')!;
    expect(answers.rowCount).toBe(summary.answerRows + 1);
    expect(counts.rowCount).toBe(summary.countRows + 1);
    const header = answers.getRow(1).values as unknown[];
    const col = (name: string) => header.indexOf(name);
    const mine = [];
    for (let i = 2; i <= answers.rowCount; i++) {
      const row = answers.getRow(i);
      if (row.getCell(col('visit_id')).value === visitId) mine.push(row);
    }
    // A cell is a text in a workbook, never a formula: it needs no apostrophe.
    expect(mine.map((r) => r.getCell(col('answer')).value)).toEqual([
      '=1+2',
      'Shelf 3, "top"\nleft side',
    ]);
    expect(mine[0]!.getCell(col('check_out')).value).toBe('2027-01-05T14:30:00-08:00');
    const countHeader = counts.getRow(1).values as unknown[];
    const barcodes = [];
    for (let i = 2; i <= counts.rowCount; i++) {
      barcodes.push(counts.getRow(i).getCell(countHeader.indexOf('barcode')).value);
    }
    expect(barcodes).toContain('0012345678905');
  });

  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['plain', 'plain'],
    [-12.5, '-12.5'],
    [null, ''],
  ])('writes the CSV field %j as %s', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it.each(['csv', 'xlsx'] as const)(
    'stops when the destination closes (%s), and leaves no error behind',
    async (format) => {
      await expect(
        exportVisits({ data }, { ...range(), format }, closingAfter(1)),
      ).rejects.toThrow();
    },
  );

  it('refuses a range that is not one', async () => {
    for (const bad of [
      { from: '2027-02-30', to: '2027-03-01' },
      { from: '2027-03-01', to: '2027-02-01' },
      { from: 'yesterday', to: '2027-02-01' },
    ]) {
      await expect(
        exportVisits({ data }, { ...range(), ...bad, format: 'csv' }, sink().out),
      ).rejects.toThrow();
    }
  });
});

describe('photo export', () => {
  it('zips the stored photos by name with their EXIF, and an index of them', async () => {
    const { out, bytes } = sink();
    const summary = await exportPhotos({ data }, range(), out);
    const files = await unzip(bytes());
    const index = records(files.get('photos.csv')!.data);
    expect(index).toHaveLength(summary.photos + summary.missing);
    const names = index.map((r) => r.file ?? '').filter((f) => f !== '');
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(names.length);
    expect([...files.keys()].sort()).toEqual([...names, 'photos.csv'].sort());
    for (const name of names) {
      expect(name).toMatch(/^\d{4}-\d{2}-\d{2}_[^/\\:*?"<>|]+_\d+\.jpg$/);
      expect(files.get(name)!.entry.compressionMethod).toBe(0);
    }
    const mine = index.filter((r) => r.visit_id === String(visitId));
    expect(mine).toHaveLength(2);
    const first = mine[0]!.file!;
    expect(first).toMatch(/^2027-01-05_.+_1\.jpg$/);
    expect(mine[1]!.file).toBe(first.replace(/_1\.jpg$/, '_2.jpg'));
    const stored = files.get(first)!.data;
    expect(stored.equals(photo)).toBe(true);
    const exif = (await exifr.parse(new Uint8Array(stored), {
      reviveValues: false,
      exif: { pick: ['DateTimeOriginal'] },
    })) as { DateTimeOriginal?: string };
    expect(exif.DateTimeOriginal).toBe(CAPTURED);
    expect(mine[0]).toMatchObject({ capture_date: expect.stringMatching(/^2026-12-30T14:05:09/) });
  });

  it('stops when the destination closes, and leaves no error behind', async () => {
    await expect(exportPhotos({ data }, range(), closingAfter(2))).rejects.toThrow();
  });
});

describe('pages', () => {
  it('walks many pages of visits in order of time, each visit once', async () => {
    const all: number[] = [];
    for await (const { visits } of visitPages(data.exports, range())) {
      all.push(...visits.map((v) => v.visit_header_id));
    }
    const paged: { day: string; at: number; id: number }[] = [];
    let pages = 0;
    for await (const { day, visits } of visitPages(data.exports, range(), 2)) {
      pages++;
      expect(visits.length).toBeLessThanOrEqual(2);
      paged.push(...visits.map((v) => ({ day, at: v.visit_at, id: v.visit_header_id })));
    }
    expect(pages).toBeGreaterThan(2);
    expect(paged.map((p) => p.id)).toEqual(all);
    expect(new Set(all).size).toBe(all.length);
    const keys = paged.map((p) => [p.at, p.id] as const);
    const sorted = [...keys].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    expect(keys).toEqual(sorted);
  });

  it("answers nothing for another company's id", async () => {
    const { out, bytes } = sink();
    const summary = await exportVisits(
      { data },
      { ...range(), merchandiserId: demo.merchandiserId! + 1000, format: 'csv' },
      out,
    );
    expect(summary).toEqual({ visits: 0, answerRows: 0, countRows: 0 });
    expect(records(bytes())).toEqual([]);
  });
});

describe('commands', () => {
  it('write the files whole, and none when the export is refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-export-'));
    try {
      const lines: string[] = [];
      const args = { companyId: demo.merchandiserId!, from: RANGE_FROM, to: RANGE_TO };
      const csv = await exportVisitsCommand(
        { data },
        { ...args, format: 'csv', out: join(dir, 'visits.csv') },
        (l) => lines.push(l),
      );
      expect(csv.files).toEqual([join(dir, 'visits.csv'), join(dir, 'visits-stock-counts.csv')]);
      expect(records(readFileSync(join(dir, 'visits-stock-counts.csv')))).toHaveLength(
        csv.countRows,
      );
      await exportVisitsCommand(
        { data },
        { ...args, format: 'XLSX', out: join(dir, 'visits.xlsx') },
        (l) => lines.push(l),
      );
      const zip = await exportPhotosCommand(
        { data },
        { ...args, out: join(dir, 'photos.zip') },
        (l) => lines.push(l),
      );
      expect((await unzip(readFileSync(join(dir, 'photos.zip')))).size).toBe(zip.photos + 1);
      expect(lines).toEqual([
        expect.stringMatching(/^Exported \d+ visits: \d+ answer rows to .*visits\.csv/),
        expect.stringMatching(/^Exported \d+ visits \(\d+ answer rows, \d+ stock count rows\)/),
        expect.stringMatching(/^Exported \d+ photos \([\d.]+ MB\) to .*photos\.zip\.$/),
      ]);
      for (const [format, from] of [
        ['pdf', RANGE_FROM],
        ['csv', '2027-13-01'],
      ] as const) {
        const out = join(dir, `refused-${format}.csv`);
        await expect(
          exportVisitsCommand({ data }, { ...args, from, format, out }, () => undefined),
        ).rejects.toThrow(/format|date/);
        expect(existsSync(out) || existsSync(`${out}.part`)).toBe(false);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
