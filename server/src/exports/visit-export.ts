import type { Writable } from 'node:stream';
import type { ExportPartRow, ExportQuestionRow, ExportVisitRow } from '../data/export-queries';
import { close, csvSink, xlsxWorkbook, type Cell, type TableSink } from './tables';
import {
  checkRange,
  merchandiserName,
  visitDay,
  visitPages,
  visitTimes,
  type ExportCtx,
  type ExportRange,
} from './visit-pages';

// A company's visits as a table of answers (one row per answer of each supplier part) and a
// table of stock counts (one row per product counted), as CSV or as one XLSX workbook with
// a sheet of each.

export type VisitExportFormat = 'csv' | 'xlsx';

/** Which table a CSV holds (a workbook holds both). */
export type VisitTable = 'answers' | 'counts';

export type VisitExportOptions = ExportRange & {
  format: VisitExportFormat;
  /** CSV only: the table of answers (the default) or of stock counts. */
  table?: VisitTable;
};

export type VisitExportSummary = {
  visits: number;
  answerRows: number;
  countRows: number;
};

export const ANSWER_COLUMNS = [
  'visit_id',
  'visit_date',
  'merchandiser',
  'merchandiser_email',
  'store_id',
  'store',
  'chain',
  'supplier',
  'template',
  'question_sequence',
  'question',
  'question_type',
  'answer',
  'photo_count',
  'check_in',
  'check_out',
  'utc_offset',
  'time_zone',
  'check_in_utc',
  'check_out_utc',
  'check_in_latitude',
  'check_in_longitude',
  'check_out_latitude',
  'check_out_longitude',
  'store_latitude',
  'store_longitude',
  'complete',
] as const;

export const COUNT_COLUMNS = [
  'visit_id',
  'visit_date',
  'merchandiser',
  'store_id',
  'store',
  'chain',
  'supplier',
  'product_id',
  'product',
  'pack_size',
  'barcode',
  'soh',
  'order',
  'return',
  'previous_visit_date',
  'previous_soh',
  'previous_order',
  'previous_return',
] as const;

type AnswerEntry = Record<string, unknown>;

function answersOf(templateAnswers: string): AnswerEntry[] {
  try {
    const list = (JSON.parse(templateAnswers) as { answers?: unknown } | null)?.answers;
    return Array.isArray(list)
      ? list.filter(
          (a): a is AnswerEntry => typeof a === 'object' && a !== null && !Array.isArray(a),
        )
      : [];
  } catch {
    return [];
  }
}

const intOf = (v: unknown) =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;

function answerText(a: AnswerEntry): string {
  const value = a.answer !== undefined && a.answer !== null ? a.answer : a.value;
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

type Answer = {
  sequence: number | null;
  prompt: string;
  type: string;
  answer: string;
  photos: number;
};

/**
 * A part's answers joined with their questions (by id, else by sequence), as the visit's
 * detail shows them; photos of a question without an answer still make a row.
 */
function partAnswers(
  part: ExportPartRow,
  questions: readonly ExportQuestionRow[],
  photoCounts: ReadonlyMap<number, number>,
): Answer[] {
  const byId = new Map(questions.map((q) => [q.template_question_id, q]));
  const bySequence = new Map(questions.map((q) => [q.sequence, q]));
  const seen = new Set<number>();
  const rows: Answer[] = answersOf(part.template_answers).map((a) => {
    const givenId = intOf(a.templateQuestionId);
    const sequence = intOf(a.sequence);
    const question =
      (givenId ? byId.get(givenId) : undefined) ??
      (sequence !== undefined ? bySequence.get(sequence) : undefined);
    const questionId = question?.template_question_id ?? givenId ?? 0;
    if (questionId > 0) seen.add(questionId);
    return {
      sequence: sequence ?? question?.sequence ?? null,
      prompt: (typeof a.prompt === 'string' && a.prompt) || question?.prompt || '',
      type: question?.type ?? (typeof a.type === 'string' ? a.type : ''),
      answer: answerText(a),
      photos: questionId > 0 ? (photoCounts.get(questionId) ?? 0) : 0,
    };
  });
  for (const [questionId, photos] of photoCounts) {
    if (seen.has(questionId)) continue;
    const question = byId.get(questionId);
    rows.push({
      sequence: question?.sequence ?? null,
      prompt: question?.prompt ?? 'Photos',
      type: question?.type ?? '',
      answer: '',
      photos,
    });
  }
  return rows;
}

async function writeAnswers(
  ctx: ExportCtx,
  range: ExportRange,
  sink: TableSink,
  summary: VisitExportSummary,
): Promise<void> {
  const q = ctx.data.exports;
  for await (const { visits } of visitPages(q, range)) {
    const parts = await q.parts(visits.map((v) => v.visit_header_id));
    const templateIds = [...new Set(parts.flatMap((p) => p.template_id ?? []))];
    const questions = templateIds.length > 0 ? await q.questions(templateIds) : [];
    const counts =
      parts.length > 0 ? await q.photoCounts(parts.map((p) => p.visit_supplier_id)) : [];
    const questionsOf = new Map<number, ExportQuestionRow[]>();
    for (const question of questions) {
      questionsOf.set(question.template_id, [
        ...(questionsOf.get(question.template_id) ?? []),
        question,
      ]);
    }
    const countsOf = new Map<number, Map<number, number>>();
    for (const c of counts) {
      const of = countsOf.get(c.visit_supplier_id) ?? new Map<number, number>();
      of.set(c.template_question_id ?? 0, Number(c.photos));
      countsOf.set(c.visit_supplier_id, of);
    }
    const partsOf = new Map<number, ExportPartRow[]>();
    for (const p of parts) {
      partsOf.set(p.visit_header_id, [...(partsOf.get(p.visit_header_id) ?? []), p]);
    }
    for (const v of visits) {
      summary.visits++;
      const times = visitTimes(v);
      const head = (part: ExportPartRow | null) => [
        v.visit_header_id,
        visitDay(v),
        merchandiserName(v),
        v.email,
        v.store_id,
        v.store_name,
        v.chain_name ?? '',
        part?.supplier_name ?? '',
        part?.template_name ?? '',
      ];
      const tail: Cell[] = [
        times.checkIn,
        times.checkOut,
        times.utcOffset,
        times.timeZone,
        times.checkInUtc,
        times.checkOutUtc,
        v.check_in_latitude,
        v.check_in_longitude,
        v.check_out_latitude,
        v.check_out_longitude,
        v.store_latitude,
        v.store_longitude,
        v.complete === 1 ? 'yes' : 'no',
      ];
      for (const part of partsOf.get(v.visit_header_id) ?? []) {
        const answers = partAnswers(
          part,
          part.template_id === null ? [] : (questionsOf.get(part.template_id) ?? []),
          countsOf.get(part.visit_supplier_id) ?? new Map(),
        );
        // A part with nothing in it still shows that the supplier was visited.
        if (answers.length === 0) {
          sink.row([...head(part), null, '', '', '', 0, ...tail]);
          summary.answerRows++;
        }
        for (const a of answers) {
          sink.row([...head(part), a.sequence, a.prompt, a.type, a.answer, a.photos, ...tail]);
          summary.answerRows++;
        }
      }
    }
    await sink.flush();
  }
  await sink.flush();
}

async function writeCounts(
  ctx: ExportCtx,
  range: ExportRange,
  sink: TableSink,
  summary: VisitExportSummary,
): Promise<void> {
  const q = ctx.data.exports;
  for await (const { visits } of visitPages(q, range)) {
    const byId = new Map<number, ExportVisitRow>(visits.map((v) => [v.visit_header_id, v]));
    summary.visits += visits.length;
    for (const c of await q.counts([...byId.keys()])) {
      const v = byId.get(c.visit_header_id) as ExportVisitRow;
      sink.row([
        v.visit_header_id,
        visitDay(v),
        merchandiserName(v),
        v.store_id,
        v.store_name,
        v.chain_name ?? '',
        c.supplier_name,
        c.product_id,
        c.product_name,
        c.pack_size_description,
        c.barcode_ean,
        c.stock_count,
        c.order_count,
        c.return_count,
        c.previous_visit_date === null ? null : c.previous_visit_date.slice(0, 10),
        c.previous_stock_count,
        c.previous_order_count,
        c.previous_return_count,
      ]);
      summary.countRows++;
    }
    await sink.flush();
  }
  await sink.flush();
}

/**
 * Writes a company's visits of a date range to `out` and ends it: as CSV, the table of
 * answers or (`table: 'counts'`) of stock counts; as XLSX, a workbook with a sheet of each.
 * Read and written a page at a time, waiting whenever `out` is full.
 */
export async function exportVisits(
  ctx: ExportCtx,
  options: VisitExportOptions,
  out: Writable,
): Promise<VisitExportSummary> {
  checkRange(options);
  const summary: VisitExportSummary = { visits: 0, answerRows: 0, countRows: 0 };
  if (options.format === 'csv') {
    if (options.table === 'counts') {
      await writeCounts(ctx, options, csvSink(out, COUNT_COLUMNS), summary);
    } else {
      await writeAnswers(ctx, options, csvSink(out, ANSWER_COLUMNS), summary);
    }
    await close(out);
    return summary;
  }
  const workbook = xlsxWorkbook(out);
  // One sheet after the other: a workbook's sheets are parts of one zip, written in turn.
  const answers = workbook.sheet('Answers', ANSWER_COLUMNS);
  await writeAnswers(ctx, options, answers, summary);
  answers.done();
  const counts = workbook.sheet('Stock counts', COUNT_COLUMNS);
  const visits = summary.visits;
  await writeCounts(ctx, options, counts, summary);
  // Both sheets walk the same visits.
  summary.visits = visits;
  counts.done();
  await workbook.commit();
  return summary;
}
