import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { PhotoMissingError } from '../photos';
import type { ExportPartRow, ExportPhotoRow, ExportVisitRow } from '../data/export-queries';
import { close, csvLine, put } from './tables';
import { zipWriter } from './zip-writer';
import {
  checkRange,
  merchandiserName,
  visitPages,
  type ExportCtx,
  type ExportRange,
} from './visit-pages';

// A company's visit photos of a date range as one zip: each photo's stored bytes as they are
// (their EXIF with them), stored without compression (pictures do not shrink), named
// `{date}_{store}_{supplier}_{question}_{n}.jpg`, and an index `photos.csv` at the end.
// One photo is read from the photo store at a time, and only as fast as `out` takes it.

export type PhotoExportSummary = {
  photos: number;
  bytes: number;
  /** Photos whose object the photo store no longer has: in the index, not in the zip. */
  missing: number;
};

export const PHOTO_INDEX_COLUMNS = [
  'file',
  'visit_id',
  'visit_date',
  'merchandiser',
  'merchandiser_email',
  'store',
  'chain',
  'supplier',
  'template',
  'question',
  'capture_date',
  'bytes',
  'sha256',
  'photo_id',
] as const;

const PIECE_MAX = 40;

/**
 * A part of a file name that every file system takes: letters, digits, spaces, dots, dashes
 * and underscores of the text, anything else as a dash, at most 40 characters.
 */
export function namePiece(text: string): string {
  const piece = text
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} ._-]+/gu, '-')
    .replace(/_/g, '-')
    .replace(/\s+/g, ' ')
    .replace(/-{2,}/g, '-')
    .replace(/^[\s.-]+|[\s.-]+$/g, '');
  const cut = [...piece]
    .slice(0, PIECE_MAX)
    .join('')
    .replace(/[\s.-]+$/g, '');
  return cut === '' ? 'unknown' : cut;
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

/**
 * Names the photos of one day: `{date}_{store}_{supplier}_{question}_{n}`, n counting the
 * photos of the same name from 1. Names differ in more than letter case, so they stay apart
 * on file systems that ignore it. A day's names start with its date: only that day's are kept.
 */
export function dayNamer(day: string) {
  const used = new Map<string, number>();
  return (store: string, supplier: string, question: string, mime: string): string => {
    const base = `${day}_${namePiece(store)}_${namePiece(supplier)}_${namePiece(question)}`;
    const key = base.toLowerCase();
    const n = (used.get(key) ?? 0) + 1;
    used.set(key, n);
    return `${base}_${n}.${EXTENSIONS[mime.toLowerCase()] ?? 'jpg'}`;
  };
}

/** The moment a zip entry is dated with: the capture date as the phone's clock read it. */
function entryTime(captureDate: string | null, fallback: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}):(\d{2}))?/.exec(captureDate ?? fallback);
  if (!m) return new Date(2000, 0, 1);
  const at = new Date(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    Number(m[4] ?? 0),
    Number(m[5] ?? 0),
    Number(m[6] ?? 0),
  );
  // Zip dates start in 1980.
  return at.getFullYear() < 1980 ? new Date(1980, 0, 1) : at;
}

async function openStored(ctx: ExportCtx, photo: ExportPhotoRow): Promise<Readable | null> {
  const row = await ctx.data.visits.image(photo.visit_supplier_image_id, photo.visit_header_id);
  if (!row) return null;
  try {
    return await ctx.data.openPhoto(row.image_key, row.image);
  } catch (error) {
    // Listed in the index without a file; any other failure of the store ends the export.
    if (error instanceof PhotoMissingError) return null;
    throw error;
  }
}

/**
 * Writes a zip of a company's visit photos of a date range to `out` and ends it. The index
 * is written to a file of its own while the photos go out, then added as the last entry.
 */
export async function exportPhotos(
  ctx: ExportCtx,
  range: ExportRange,
  out: Writable,
): Promise<PhotoExportSummary> {
  checkRange(range);
  const summary: PhotoExportSummary = { photos: 0, bytes: 0, missing: 0 };
  const scratch = await mkdtemp(join(tmpdir(), 'kestrova-photo-index-'));
  const indexFile = join(scratch, 'photos.csv');
  const index = createWriteStream(indexFile);
  let failure: unknown = null;
  // The index file failing (a full disk) fails the export at the next photo.
  index.on('error', (error) => {
    failure ??= error;
  });
  const check = () => {
    if (failure !== null) throw failure;
  };
  const zip = zipWriter(out, scratch);
  try {
    await put(index, `\uFEFF${csvLine(PHOTO_INDEX_COLUMNS)}`);
    let namer = dayNamer('');
    let namerDay: string | null = null;
    const q = ctx.data.exports;
    for await (const { day, visits } of visitPages(q, range)) {
      if (day !== namerDay) {
        namer = dayNamer(day);
        namerDay = day;
      }
      const parts = await q.parts(visits.map((v) => v.visit_header_id));
      if (parts.length === 0) continue;
      const photos = await q.photos(parts.map((p) => p.visit_supplier_id));
      const partOf = new Map<number, ExportPartRow>(parts.map((p) => [p.visit_supplier_id, p]));
      const visitOf = new Map<number, ExportVisitRow>(visits.map((v) => [v.visit_header_id, v]));
      const templateIds = [...new Set(parts.flatMap((p) => p.template_id ?? []))];
      const prompts = new Map<number, string>();
      if (templateIds.length > 0) {
        for (const question of await q.questions(templateIds)) {
          prompts.set(question.template_question_id, question.prompt);
        }
      }
      for (const photo of photos) {
        check();
        const part = partOf.get(photo.visit_supplier_id) as ExportPartRow;
        const v = visitOf.get(photo.visit_header_id) as ExportVisitRow;
        const question =
          photo.template_question_id === null
            ? 'Photos'
            : (prompts.get(photo.template_question_id) ?? `Question ${photo.template_question_id}`);
        const stream = await openStored(ctx, photo);
        const name = stream ? namer(v.store_name, part.supplier_name, question, photo.mime) : '';
        if (stream) {
          summary.bytes += await zip.add(name, stream, entryTime(photo.capture_date, v.visit_date));
          summary.photos++;
        } else {
          summary.missing++;
        }
        await put(
          index,
          csvLine([
            name,
            v.visit_header_id,
            day,
            merchandiserName(v),
            v.email,
            v.store_name,
            v.chain_name ?? '',
            part.supplier_name,
            part.template_name ?? '',
            question,
            photo.capture_date,
            photo.byte_size,
            photo.image_sha256,
            photo.visit_supplier_image_id,
          ]),
        );
      }
    }
    await close(index);
    check();
    await zip.add('photos.csv', createReadStream(indexFile), new Date());
    await zip.finish();
    return summary;
  } catch (error) {
    // The zip is left unfinished and the destination is cut, so nobody takes a part for the whole.
    out.destroy(error instanceof Error ? error : new Error(String(error)));
    throw error;
  } finally {
    index.destroy();
    zip.discard();
    await rm(scratch, { recursive: true, force: true });
  }
}
