import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type { Writable } from 'node:stream';
import { exportPhotos, type PhotoExportSummary } from './photo-export';
import { exportVisits, type VisitExportFormat, type VisitExportSummary } from './visit-export';
import { checkRange, ExportRangeError, type ExportCtx } from './visit-pages';

// The exports of the command line, with their arguments read already: each writes its file
// beside the one asked for and renames it into place once written whole, so a failed export
// never leaves a file that looks complete, and prints one plain line of what it wrote.

export type ExportVisitsArgs = {
  /** The company's id (the `merchandiserId` of its users and templates). */
  companyId: number;
  from: string;
  to: string;
  format: string;
  out: string;
};

export type ExportPhotosArgs = { companyId: number; from: string; to: string; out: string };

type Print = (line: string) => void;
const toConsole: Print = (line) => console.log(line);

/** Where a CSV export puts its stock counts: `visits.csv` → `visits-stock-counts.csv`. */
export function countsPathOf(out: string): string {
  const ext = extname(out);
  return join(dirname(out), `${basename(out, ext)}-stock-counts${ext || '.csv'}`);
}

async function toFile<T>(path: string, write: (out: Writable) => Promise<T>): Promise<T> {
  const part = `${path}.part`;
  const out = createWriteStream(part);
  try {
    const result = await write(out);
    await rename(part, path);
    return result;
  } catch (error) {
    // The file may still be opening: it is closed before it is removed, or it would stay.
    if (!out.closed) {
      const closed = once(out, 'close').catch(() => undefined);
      out.destroy();
      await closed;
    }
    await rm(part, { force: true });
    throw error;
  }
}

const FORMATS: readonly VisitExportFormat[] = ['csv', 'xlsx'];

/**
 * `export visits`: the company's visits of the range as one XLSX workbook, or as two CSV
 * files (the answers at `out`, the stock counts beside it, see `countsPathOf`).
 */
export async function exportVisitsCommand(
  ctx: ExportCtx,
  args: ExportVisitsArgs,
  print: Print = toConsole,
): Promise<VisitExportSummary & { files: string[] }> {
  const format = args.format.toLowerCase() as VisitExportFormat;
  if (!FORMATS.includes(format)) {
    throw new ExportRangeError(`The format must be csv or xlsx, not "${args.format}".`);
  }
  const range = { merchandiserId: args.companyId, from: args.from, to: args.to };
  checkRange(range);
  if (format === 'xlsx') {
    const summary = await toFile(args.out, (out) => exportVisits(ctx, { ...range, format }, out));
    print(
      `Exported ${summary.visits} visits (${summary.answerRows} answer rows, ${summary.countRows} stock count rows) to ${args.out}.`,
    );
    return { ...summary, files: [args.out] };
  }
  const countsPath = countsPathOf(args.out);
  const answers = await toFile(args.out, (out) =>
    exportVisits(ctx, { ...range, format, table: 'answers' }, out),
  );
  const counts = await toFile(countsPath, (out) =>
    exportVisits(ctx, { ...range, format, table: 'counts' }, out),
  );
  print(
    `Exported ${answers.visits} visits: ${answers.answerRows} answer rows to ${args.out}, ${counts.countRows} stock count rows to ${countsPath}.`,
  );
  return {
    visits: answers.visits,
    answerRows: answers.answerRows,
    countRows: counts.countRows,
    files: [args.out, countsPath],
  };
}

const megabytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

/** `export photos`: a zip of the company's visit photos of the range, with `photos.csv`. */
export async function exportPhotosCommand(
  ctx: ExportCtx,
  args: ExportPhotosArgs,
  print: Print = toConsole,
): Promise<PhotoExportSummary & { files: string[] }> {
  const range = { merchandiserId: args.companyId, from: args.from, to: args.to };
  checkRange(range);
  const summary = await toFile(args.out, (out) => exportPhotos(ctx, range, out));
  const missing =
    summary.missing > 0
      ? `; ${summary.missing} photos were missing from the photo store (listed in photos.csv without a file)`
      : '';
  print(
    `Exported ${summary.photos} photos (${megabytes(summary.bytes)} MB) to ${args.out}${missing}.`,
  );
  return { ...summary, files: [args.out] };
}
