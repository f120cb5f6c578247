import ExcelJS from 'exceljs';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { setImmediate } from 'node:timers/promises';

// Tables written a page of rows at a time to a stream that may be slower than the database:
// each page waits until the stream has taken the one before, so memory holds about a page.

export type Cell = string | number | null;

/** The destination closed before the export was written whole (a download cut off). */
export class ExportAborted extends Error {
  constructor() {
    super('The export was cut off before it was written whole.');
  }
}

// How much may wait in a stream's buffer before the export waits for it: a stream's own mark
// is often 16 KB, and stopping at each would cost a round trip to the disk or the socket per
// photo chunk, for no memory worth saving.
const BUFFERED_MAX = 1024 * 1024;

/** Resolves once `out` can take more; rejects when it closes or fails first. */
export async function drained(out: Writable): Promise<void> {
  if (out.destroyed || out.writableEnded) throw new ExportAborted();
  if (!out.writableNeedDrain || out.writableLength < BUFFERED_MAX) return;
  await new Promise<void>((resolve, reject) => {
    const done = (error?: Error) => {
      out.off('drain', onDrain);
      out.off('close', onClose);
      out.off('error', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => done();
    const onClose = () => done(new ExportAborted());
    out.on('drain', onDrain);
    out.on('close', onClose);
    out.on('error', onClose);
  });
}

/** Writes a chunk and waits while `out` is full. */
export async function put(out: Writable, chunk: string | Buffer): Promise<void> {
  if (out.destroyed || out.writableEnded) throw new ExportAborted();
  out.write(chunk);
  await drained(out);
}

/** Ends `out` and waits until it has written everything. */
export async function close(out: Writable): Promise<void> {
  out.end();
  await finished(out).catch((error: unknown) => {
    throw out.destroyed && !out.writableFinished ? new ExportAborted() : error;
  });
}

// A text a spreadsheet would run as a formula (or as a command through DDE) is written with a
// leading apostrophe, which every spreadsheet shows as text.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

/** One CSV field: numbers as they are, texts guarded against formulas and quoted when needed. */
export function csvField(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One CSV record with its line end (CRLF, as spreadsheets and RFC 4180 expect). */
export function csvLine(cells: readonly Cell[]): string {
  return `${cells.map(csvField).join(',')}\r\n`;
}

/** Where an export writes its rows: one table, or one sheet of a workbook. */
export interface TableSink {
  row(cells: readonly Cell[]): void;
  /** Hands the rows so far to the stream and waits until it has taken them. */
  flush(): Promise<void>;
}

/** A CSV file on `out`: UTF-8 with a byte order mark, so spreadsheets read its accents. */
export function csvSink(out: Writable, header: readonly string[]): TableSink {
  let pending = `\uFEFF${csvLine(header)}`;
  return {
    row(cells) {
      pending += csvLine(cells);
    },
    async flush() {
      const chunk = pending;
      pending = '';
      if (chunk !== '') await put(out, Buffer.from(chunk, 'utf8'));
    },
  };
}

/** A workbook written as it goes: rows are committed, never kept for the end. */
export function xlsxWorkbook(out: Writable) {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: false,
    useSharedStrings: false,
  });
  return {
    /** A sheet of the workbook; the sheet before must be done with. */
    sheet(name: string, header: readonly string[]): TableSink & { done(): void } {
      const sheet = workbook.addWorksheet(name);
      sheet.addRow([...header]).commit();
      return {
        row(cells) {
          sheet.addRow([...cells]).commit();
        },
        async flush() {
          // The workbook's zip writes on later turns of the event loop; a page is handed over
          // before the next is read.
          await setImmediate();
          await drained(out);
        },
        done() {
          sheet.commit();
        },
      };
    },
    async commit() {
      await workbook.commit();
      await finished(out).catch(() => {
        if (!out.writableFinished) throw new ExportAborted();
      });
    },
  };
}
