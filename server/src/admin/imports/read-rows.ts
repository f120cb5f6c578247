import { parse } from 'csv-parse';
import ExcelJS from 'exceljs';
import { Readable } from 'node:stream';

// An import file as rows of texts keyed by their normalised header, read as it arrives: CSV
// (UTF-8 with or without a byte-order mark, comma or semicolon separated, quoted fields with
// separators and line breaks, CRLF or LF) or the first sheet of an XLSX workbook.

export type FileFormat = 'csv' | 'xlsx';

/** One row of the file: where it starts, and its texts by normalised header. */
export type FileRow = { line: number; cells: Map<string, string> };

/** A file whose shape cannot be read at all (not its rows' values). */
export class UnreadableFile extends Error {}

/** Header names match with letter case, spaces and underscores ignored. */
export const headerKey = (name: string) => name.toLowerCase().replace(/[\s_\-\uFEFF]+/g, '');

/** The format a file name (or a content type) stands for. */
export function formatOf(nameOrType: string): FileFormat | undefined {
  const s = nameOrType.toLowerCase();
  if (s.endsWith('.xlsx') || s.includes('spreadsheetml')) return 'xlsx';
  if (s.endsWith('.csv') || s.includes('csv') || s.startsWith('text/plain')) return 'csv';
  return undefined;
}

/** The rows of a file, each with its line (CSV) or row number (XLSX). */
export function readRows(input: Readable, format: FileFormat): AsyncGenerator<FileRow> {
  return format === 'xlsx' ? xlsxRows(input) : csvRows(input);
}

/** The separator of a CSV file: the one its header line uses (outside quotes) most. */
function separatorOf(head: string): ',' | ';' {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (const c of head) {
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) break;
    else if (!quoted && c === ',') commas++;
    else if (!quoted && c === ';') semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}

/** The stream's first chunk, and the stream again from its start. */
async function peek(input: Readable): Promise<{ head: Buffer; whole: Readable }> {
  const iterator = input[Symbol.asyncIterator]() as AsyncIterator<Buffer | string>;
  const first = await iterator.next();
  const head = first.done ? Buffer.alloc(0) : Buffer.from(first.value);
  async function* again() {
    if (!first.done) yield head;
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      yield Buffer.from(next.value);
    }
  }
  return { head, whole: Readable.from(again(), { objectMode: false }) };
}

async function* csvRows(input: Readable): AsyncGenerator<FileRow> {
  const { head, whole } = await peek(input);
  const parser = whole.pipe(
    parse({
      bom: true,
      delimiter: separatorOf(head.toString('utf8', 0, Math.min(head.length, 64 * 1024))),
      relax_column_count: true,
    }),
  );
  // A parse failure (a quote left open) ends the reading with its line.
  whole.on('error', (err) => parser.destroy(err));
  let headers: string[] | undefined;
  // Each record starts on the line after the previous one's last: a record spans one line and
  // one more per line break inside its quoted fields. (Counted here: the parser's own line
  // record costs more than the rest of the reading.)
  let line = 1;
  try {
    for await (const record of parser as AsyncIterable<string[]>) {
      const start = line;
      line++;
      for (const field of record) {
        for (let at = field.indexOf('\n'); at !== -1; at = field.indexOf('\n', at + 1)) line++;
      }
      // An empty line.
      if (record.length === 1 && record[0] === '') continue;
      if (!headers) {
        headers = record.map(headerKey);
        continue;
      }
      yield { line: start, cells: cellsOf(headers, record) };
    }
  } catch (err) {
    const e = err as { code?: string; lines?: number; message?: string };
    if (typeof e.code === 'string' && e.code.startsWith('CSV_')) {
      throw new UnreadableFile(
        `The file cannot be read as CSV near line ${e.lines ?? line}: ${readable(e.code)}.`,
      );
    }
    throw err;
  }
  if (!headers) throw new UnreadableFile('The file is empty: it has no header line.');
}

function readable(code: string): string {
  if (code === 'CSV_QUOTE_NOT_CLOSED') return 'a quoted field is never closed';
  if (code === 'CSV_INVALID_CLOSING_QUOTE') return 'a quote stands inside a field';
  return code.replace(/^CSV_/, '').replace(/_/g, ' ').toLowerCase();
}

function cellsOf(headers: readonly string[], values: readonly string[]): Map<string, string> {
  const cells = new Map<string, string>();
  headers.forEach((key, i) => {
    if (key && !cells.has(key)) cells.set(key, (values[i] ?? '').trim());
  });
  return cells;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A cell's value as the text it shows. */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    // Sheets keep a date as a day without a zone; the reader gives it as that day's UTC midnight.
    const d = value;
    const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
    const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
    return time === '00:00' && d.getUTCFullYear() > 1900
      ? date
      : d.getUTCFullYear() <= 1900
        ? time
        : `${date} ${time}`;
  }
  if (typeof value === 'object') {
    const o = value as { richText?: { text: string }[]; result?: unknown; text?: unknown };
    if (Array.isArray(o.richText)) return o.richText.map((r) => r.text).join('');
    if ('result' in o) return cellText(o.result);
    if (typeof o.text === 'string') return o.text;
    return '';
  }
  return String(value as string | number | boolean);
}

async function* xlsxRows(input: Readable): AsyncGenerator<FileRow> {
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(input, {
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    worksheets: 'emit',
    entries: 'ignore',
  });
  let headers: string[] | undefined;
  try {
    for await (const sheet of reader) {
      for await (const row of sheet) {
        // Row values are 1-based: the first element is always empty.
        const values = (row.values as unknown[]).slice(1).map(cellText);
        if (values.every((v) => v.trim() === '')) continue;
        if (!headers) {
          headers = values.map(headerKey);
          continue;
        }
        yield { line: row.number, cells: cellsOf(headers, values) };
      }
      // The first sheet only.
      break;
    }
  } catch (err) {
    if (err instanceof UnreadableFile) throw err;
    throw new UnreadableFile(
      `The file cannot be read as an XLSX workbook: ${(err as Error).message}`,
    );
  }
  if (!headers) throw new UnreadableFile('The first sheet is empty: it has no header row.');
}
