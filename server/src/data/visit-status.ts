import type { SqlEngine } from './engines/engine';

// A visit header's part count, its completeness and whether it stands for its schedule in
// the history are kept on the header itself. They change only when a part arrives, a header
// is added or a schedule's suppliers change, and are worked out again then, for the headers
// of that one schedule.
//
// Complete means every supplier of the schedule has sent its part, counted by supplier id
// (two parts of one supplier do not make up for a missing one), and at least one part came.
// When a completion was sent again after a failed attempt, the complete (and then the later)
// header of a schedule is the one listed.

const COUNTS = `supplier_count = (SELECT COUNT(*) FROM visit_suppliers vs
    WHERE vs.visit_header_id = visit_headers.visit_header_id),
  complete = CASE WHEN EXISTS (SELECT 1 FROM visit_suppliers vs WHERE vs.visit_header_id = visit_headers.visit_header_id)
    AND NOT EXISTS (SELECT 1 FROM scheduled_visit_suppliers s
      WHERE s.scheduled_visit_id = visit_headers.scheduled_visit_id
        AND NOT EXISTS (SELECT 1 FROM visit_suppliers vs
          WHERE vs.visit_header_id = visit_headers.visit_header_id AND vs.supplier_id = s.supplier_id))
    THEN 1 ELSE 0 END`;

const LISTED = `listed = CASE WHEN supplier_count > 0 AND NOT EXISTS (SELECT 1 FROM visit_headers o
    WHERE o.scheduled_visit_id = visit_headers.scheduled_visit_id
      AND o.visit_header_id <> visit_headers.visit_header_id AND o.supplier_count > 0
      AND (o.complete > visit_headers.complete
        OR (o.complete = visit_headers.complete AND o.visit_header_id > visit_headers.visit_header_id)))
    THEN 1 ELSE 0 END`;

/** Every header at once: for a migration, or after rows were written around the server. */
export const REFRESH_ALL_SQL = `UPDATE visit_headers SET ${COUNTS}; UPDATE visit_headers SET ${LISTED};`;

export async function refreshAllVisitStatus(engine: SqlEngine): Promise<void> {
  await engine.exec(REFRESH_ALL_SQL);
}

export type VisitStatus = {
  /** The headers of this schedule. */
  schedule(scheduledVisitId: number): Promise<void>;
  /** One header, and the others of its schedule. */
  header(visitHeaderId: number): Promise<void>;
};

/** Statements prepared once per database; call inside the transaction that made the change. */
export function visitStatus(engine: SqlEngine): VisitStatus {
  const countsOfSchedule = engine.prepare(
    `UPDATE visit_headers SET ${COUNTS} WHERE scheduled_visit_id = ?`,
  );
  const listedOfSchedule = engine.prepare(
    `UPDATE visit_headers SET ${LISTED} WHERE scheduled_visit_id = ?`,
  );
  const countsOfHeader = engine.prepare(
    `UPDATE visit_headers SET ${COUNTS} WHERE visit_header_id = ?`,
  );
  const listedOfHeader = engine.prepare(
    `UPDATE visit_headers SET ${LISTED} WHERE visit_header_id = ?`,
  );
  const scheduleOf = engine.prepare(
    'SELECT scheduled_visit_id FROM visit_headers WHERE visit_header_id = ?',
  );
  const schedule = async (id: number) => {
    await countsOfSchedule.run(id);
    await listedOfSchedule.run(id);
  };
  return {
    schedule,
    async header(id) {
      const scheduled = await scheduleOf.value<number | null>(id);
      if (typeof scheduled === 'number') return schedule(scheduled);
      await countsOfHeader.run(id);
      await listedOfHeader.run(id);
    },
  };
}
