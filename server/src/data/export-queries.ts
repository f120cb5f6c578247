import type { SqlEngine } from './engines/engine';

// The reads of the exports. Every one is a page cut from an index: a company's team by
// (merchandiser_id, user_id), its visits of a day by the history index (user_id, visit_at,
// visit_header_id), and the parts, photos and counts of a page of visits by their visit's id.
// A page starts after the last row of the one before (keyset), so a long range costs the same
// per row from its first page to its last.

export type ExportVisitRow = {
  visit_header_id: number;
  user_id: number;
  visit_date: string;
  visit_at: number;
  check_in_time: string | null;
  check_out_time: string | null;
  check_in_at: number | null;
  check_out_at: number | null;
  check_in_offset: number | null;
  check_out_offset: number | null;
  time_zone: string | null;
  check_in_latitude: number | null;
  check_in_longitude: number | null;
  check_out_latitude: number | null;
  check_out_longitude: number | null;
  complete: number;
  first_name: string;
  surname: string;
  email: string;
  store_id: number;
  store_name: string;
  store_latitude: number | null;
  store_longitude: number | null;
  chain_name: string | null;
};

export type ExportPartRow = {
  visit_supplier_id: number;
  visit_header_id: number;
  supplier_id: number | null;
  supplier_name: string;
  template_id: number | null;
  template_name: string | null;
  template_answers: string;
};

export type ExportQuestionRow = {
  template_id: number;
  template_question_id: number;
  sequence: number;
  prompt: string;
  type: string;
};

export type ExportPhotoCountRow = {
  visit_supplier_id: number;
  template_question_id: number | null;
  photos: number;
};

export type ExportPhotoRow = {
  visit_supplier_image_id: number;
  visit_supplier_id: number;
  visit_header_id: number;
  template_question_id: number | null;
  capture_date: string | null;
  mime: string;
  byte_size: number;
  image_sha256: string | null;
};

export type ExportCountRow = {
  product_transaction_id: number;
  visit_header_id: number;
  supplier_id: number;
  supplier_name: string;
  product_id: number;
  product_name: string;
  pack_size_description: string;
  barcode_ean: string | null;
  stock_count: number;
  order_count: number;
  return_count: number;
  previous_visit_date: string | null;
  previous_stock_count: number | null;
  previous_order_count: number | null;
  previous_return_count: number | null;
};

export function createExportQueries(engine: SqlEngine) {
  const { isOneOf, idList } = engine.forms;
  const team = engine.prepare(
    `SELECT user_id FROM users WHERE merchandiser_id = ? AND user_id > ?
     ORDER BY merchandiser_id, user_id LIMIT ?`,
  );
  // The page is cut from the history index (one row per schedule, the complete one first)
  // before anything is joined, as the app's own history is.
  const visits = engine.prepare<ExportVisitRow>(
    `SELECT h.visit_header_id, h.user_id, h.visit_date, h.visit_at, h.check_in_time, h.check_out_time,
       h.check_in_at, h.check_out_at, h.check_in_offset, h.check_out_offset, h.time_zone,
       h.check_in_latitude, h.check_in_longitude, h.check_out_latitude, h.check_out_longitude,
       h.complete, u.first_name, u.surname, u.email, st.store_id, st.store_name,
       st.latitude AS store_latitude, st.longitude AS store_longitude, c.chain_name
     FROM (SELECT visit_header_id FROM visit_headers
           WHERE ${isOneOf('user_id')} AND listed = 1 AND visit_at >= ? AND visit_at < ?
             AND (visit_at > ? OR (visit_at = ? AND visit_header_id > ?))
           ORDER BY visit_at, visit_header_id LIMIT ?) page
     JOIN visit_headers h ON h.visit_header_id = page.visit_header_id
     JOIN users u ON u.user_id = h.user_id
     JOIN stores st ON st.store_id = h.store_id
     LEFT JOIN chains c ON c.chain_id = st.chain_id
     ORDER BY h.visit_at, h.visit_header_id`,
  );
  const parts = engine.prepare<ExportPartRow>(
    `SELECT vs.visit_supplier_id, vs.visit_header_id, vs.supplier_id, vs.supplier_name, vs.template_id,
       t.template_name, vs.template_answers
     FROM visit_suppliers vs LEFT JOIN templates t ON t.template_id = vs.template_id
     WHERE ${isOneOf('vs.visit_header_id')}
     ORDER BY vs.visit_header_id, vs.visit_supplier_id`,
  );
  const questions = engine.prepare<ExportQuestionRow>(
    `SELECT template_id, template_question_id, sequence, prompt, type FROM template_questions
     WHERE ${isOneOf('template_id')} ORDER BY template_id, sequence, template_question_id`,
  );
  const photoCounts = engine.prepare<ExportPhotoCountRow>(
    `SELECT visit_supplier_id, template_question_id, COUNT(*) AS photos FROM visit_supplier_images
     WHERE ${isOneOf('visit_supplier_id')} GROUP BY visit_supplier_id, template_question_id`,
  );
  // The rows' bytes are never read here: a photo not yet moved to the photo store is read
  // alone, when its turn comes.
  const photos = engine.prepare<ExportPhotoRow>(
    `SELECT visit_supplier_image_id, visit_supplier_id, visit_header_id, template_question_id, capture_date,
       mime, byte_size, image_sha256
     FROM visit_supplier_images WHERE ${isOneOf('visit_supplier_id')}
     ORDER BY visit_supplier_id, visit_supplier_image_id`,
  );
  const counts = engine.prepare<ExportCountRow>(
    `SELECT t.product_transaction_id, t.visit_header_id, t.supplier_id, s.supplier_name, t.product_id,
       p.product_name, p.pack_size_description, p.barcode_ean, t.stock_count, t.order_count, t.return_count,
       prev.visit_date AS previous_visit_date, prev.stock_count AS previous_stock_count,
       prev.order_count AS previous_order_count, prev.return_count AS previous_return_count
     FROM product_transactions t
     JOIN products p ON p.product_id = t.product_id
     JOIN suppliers s ON s.supplier_id = t.supplier_id
     LEFT JOIN product_transactions prev ON prev.product_transaction_id = (
       SELECT o.product_transaction_id FROM product_transactions o
       WHERE o.user_id = t.user_id AND o.store_id = t.store_id AND o.product_id = t.product_id
         AND o.visit_at <= t.visit_at AND o.visit_header_id <> t.visit_header_id
         AND (o.visit_at < t.visit_at OR o.product_transaction_id < t.product_transaction_id)
       ORDER BY o.visit_at DESC, o.product_transaction_id DESC LIMIT 1)
     WHERE ${isOneOf('t.visit_header_id')}
     ORDER BY t.visit_header_id, t.supplier_id, t.product_transaction_id`,
  );

  return {
    /** A page of the company's team (user ids above `afterUserId`). */
    team: (merchandiserId: number, afterUserId: number, limit: number) =>
      team.values<number>(merchandiserId, afterUserId, limit),
    /** A page of the users' visits in [fromMs, toMs) after the visit (atMs, id). */
    visits: (
      userIds: readonly number[],
      fromMs: number,
      toMs: number,
      after: { atMs: number; id: number },
      limit: number,
    ) => visits.all(idList(userIds), fromMs, toMs, after.atMs, after.atMs, after.id, limit),
    parts: (visitIds: readonly number[]) => parts.all(idList(visitIds)),
    questions: (templateIds: readonly number[]) => questions.all(idList(templateIds)),
    photoCounts: (partIds: readonly number[]) => photoCounts.all(idList(partIds)),
    photos: (partIds: readonly number[]) => photos.all(idList(partIds)),
    counts: (visitIds: readonly number[]) => counts.all(idList(visitIds)),
  };
}

export type ExportQueries = ReturnType<typeof createExportQueries>;
