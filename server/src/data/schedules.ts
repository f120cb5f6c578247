import { DEFAULT_BRAND_COLOUR } from './reference';
import type { SqlEngine } from './engines/engine';
import type { VisitStatus } from './visit-status';

// Scheduled visits and their suppliers.

export type ScheduleRow = {
  scheduled_visit_id: number;
  user_id: number;
  store_id: number;
  store_name: string;
  store_address: string | null;
  chain_name: string | null;
  brand_colour: string;
  scheduled_date: string;
  visit_header_id: number | null;
};

export type ScheduledSupplierRow = {
  scheduled_supplier_id: number;
  supplier_id: number;
  supplier_name: string;
  template_id: number;
  template_name: string | null;
};

export type ChosenSupplier = { supplierId: number; templateId: number };

export type ScheduleInput = {
  storeId: number;
  date: { text: string; epochMs: number };
  suppliers: ChosenSupplier[];
  /** The id a phone gave the schedule while it was offline (negative), when it sent one. */
  deviceScheduleId?: number;
};

// The visit a schedule shows as done is its newest complete header.
// `upcoming` reads the columns by their place: keep its order.
const SCHEDULE_SELECT = `SELECT sv.scheduled_visit_id, sv.user_id, sv.store_id, sv.scheduled_date,
  st.store_name, st.store_address, c.chain_name,
  COALESCE(st.brand_colour, c.brand_colour, '${DEFAULT_BRAND_COLOUR}') AS brand_colour,
  (SELECT v.visit_header_id FROM visit_headers v
    WHERE v.scheduled_visit_id = sv.scheduled_visit_id AND v.complete = 1
    ORDER BY v.visit_header_id DESC LIMIT 1) AS visit_header_id
  FROM scheduled_visits sv
  JOIN stores st ON st.store_id = sv.store_id
  LEFT JOIN chains c ON c.chain_id = st.chain_id`;

export function createScheduleStore(engine: SqlEngine, status: VisitStatus) {
  const upcoming = engine.prepare<ScheduleRow>(
    `${SCHEDULE_SELECT} WHERE sv.user_id = ? AND sv.scheduled_at >= ? AND sv.scheduled_at < ?
       AND sv.cancelled_at IS NULL
     ORDER BY sv.scheduled_at, sv.scheduled_visit_id LIMIT ? OFFSET ?`,
  );
  // The suppliers of a whole page in one statement: one round trip to the database, however
  // many schedules the page holds.
  const suppliersOfPage = engine.prepare(
    `SELECT ss.scheduled_visit_id, ss.scheduled_supplier_id, ss.supplier_id, sp.supplier_name,
       ss.template_id, t.template_name
     FROM scheduled_visit_suppliers ss
     JOIN suppliers sp ON sp.supplier_id = ss.supplier_id
     LEFT JOIN templates t ON t.template_id = ss.template_id
     WHERE ${engine.forms.isOneOf('ss.scheduled_visit_id')}
     ORDER BY ss.scheduled_visit_id, ss.position`,
  );
  const owner = engine.prepare<{ user_id: number }>(
    'SELECT user_id FROM scheduled_visits WHERE scheduled_visit_id = ?',
  );
  // scheduled_at is a function of scheduled_date, so naming both keeps the look-up on the
  // user's index.
  const openRepeats = engine.prepare(
    `SELECT sv.scheduled_visit_id FROM scheduled_visits sv
     WHERE sv.user_id = ? AND sv.scheduled_at = ? AND sv.store_id = ? AND sv.scheduled_date = ?
       AND NOT EXISTS (SELECT 1 FROM visit_headers v WHERE v.scheduled_visit_id = sv.scheduled_visit_id)
     ORDER BY sv.scheduled_visit_id`,
  );
  const chosenOf = engine.prepare<{ supplier_id: number; template_id: number }>(
    'SELECT supplier_id, template_id FROM scheduled_visit_suppliers WHERE scheduled_visit_id = ? ORDER BY position',
  );
  const insert = engine.prepare(
    'INSERT INTO scheduled_visits (user_id, store_id, scheduled_date, scheduled_at, created_by, created_at, device_schedule_id) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING scheduled_visit_id',
  );
  // A repeat of a create whose answer was lost keeps the phone's id on the stored schedule.
  const keepDeviceId = engine.prepare(
    'UPDATE scheduled_visits SET device_schedule_id = ? WHERE scheduled_visit_id = ? AND device_schedule_id IS NULL',
  );
  const update = engine.prepare(
    'UPDATE scheduled_visits SET store_id = ?, scheduled_date = ?, scheduled_at = ?, edit_date = ?, edited_by = ?, edited_at = ? WHERE scheduled_visit_id = ?',
  );
  const clearSuppliers = engine.prepare(
    'DELETE FROM scheduled_visit_suppliers WHERE scheduled_visit_id = ?',
  );
  const insertSupplier = engine.prepare(
    'INSERT INTO scheduled_visit_suppliers (scheduled_visit_id, position, supplier_id, template_id) VALUES (?, ?, ?, ?)',
  );

  async function writeSuppliers(scheduledVisitId: number, suppliers: ChosenSupplier[]) {
    await clearSuppliers.run(scheduledVisitId);
    for (const [i, s] of suppliers.entries()) {
      await insertSupplier.run(scheduledVisitId, i, s.supplierId, s.templateId);
    }
    // Which of its visits is complete depends on the suppliers asked for.
    await status.schedule(scheduledVisitId);
  }

  /**
   * An open schedule of this user that the input repeats exactly (store, date, suppliers with
   * their templates in order). A device that lost the answer to its create sends it again; the
   * repeat must answer the stored schedule rather than plan the same visit twice.
   */
  async function repeated(userId: number, input: ScheduleInput): Promise<number | undefined> {
    const candidates = await openRepeats.values<number>(
      userId,
      input.date.epochMs,
      input.storeId,
      input.date.text,
    );
    for (const id of candidates) {
      const stored = await chosenOf.all(id);
      if (
        stored.length === input.suppliers.length &&
        stored.every(
          (s, i) =>
            s.supplier_id === input.suppliers[i]?.supplierId &&
            s.template_id === input.suppliers[i]?.templateId,
        )
      ) {
        return id;
      }
    }
    return undefined;
  }

  // A repeat is found under the lock of the user's schedules, so two instances given the same
  // create at once store it once.
  const create = (userId: number, input: ScheduleInput, nowMs: number) =>
    engine.transaction(
      async () => {
        const again = await repeated(userId, input);
        const deviceId = input.deviceScheduleId ?? null;
        if (again !== undefined) {
          if (deviceId !== null) await keepDeviceId.run(deviceId, again);
          return again;
        }
        const id = (await insert.value<number>(
          userId,
          input.storeId,
          input.date.text,
          input.date.epochMs,
          userId,
          nowMs,
          deviceId,
        )) as number;
        await writeSuppliers(id, input.suppliers);
        return id;
      },
      { lockKey: `schedules:${userId}` },
    );
  const edit = (
    id: number,
    userId: number,
    input: ScheduleInput,
    editDate: string | null,
    nowMs: number,
  ) =>
    engine.transaction(
      async () => {
        await update.run(
          input.storeId,
          input.date.text,
          input.date.epochMs,
          editDate,
          userId,
          nowMs,
          id,
        );
        await writeSuppliers(id, input.suppliers);
      },
      { lockKey: `schedule:${id}` },
    );

  return {
    /** One page of the user's schedules from `fromMs` (inclusive) to `toMs`, soonest first. */
    async upcoming(
      userId: number,
      fromMs: number,
      toMs: number,
      limit: number,
      offset: number,
    ): Promise<{ row: ScheduleRow; suppliers: ScheduledSupplierRow[] }[]> {
      // Read as arrays, in the order the statements select their columns: the driver's object
      // per row cost more than the rest of the page's reading.
      const rows = await upcoming.tuples(userId, fromMs, toMs, limit, offset);
      if (rows.length === 0) return [];
      const page = rows.map((r) => ({
        row: {
          scheduled_visit_id: r[0],
          user_id: r[1],
          store_id: r[2],
          scheduled_date: r[3],
          store_name: r[4],
          store_address: r[5],
          chain_name: r[6],
          brand_colour: r[7],
          visit_header_id: r[8],
        } as ScheduleRow,
        suppliers: [] as ScheduledSupplierRow[],
      }));
      const byId = new Map(page.map((p) => [p.row.scheduled_visit_id, p.suppliers]));
      const ids = engine.forms.idList(page.map((p) => p.row.scheduled_visit_id));
      for (const s of await suppliersOfPage.tuples(ids)) {
        byId.get(s[0] as number)?.push({
          scheduled_supplier_id: s[1],
          supplier_id: s[2],
          supplier_name: s[3],
          template_id: s[4],
          template_name: s[5],
        } as ScheduledSupplierRow);
      }
      return page;
    },
    async owner(scheduledVisitId: number) {
      return owner.get(scheduledVisitId);
    },
    /** Stores a new schedule, or answers the open one it repeats. */
    async create(userId: number, input: ScheduleInput, nowMs: number) {
      return create(userId, input, nowMs);
    },
    async edit(
      id: number,
      userId: number,
      input: ScheduleInput,
      editDate: string | null,
      nowMs: number,
    ) {
      await edit(id, userId, input, editDate, nowMs);
    },
  };
}

export type ScheduleStore = ReturnType<typeof createScheduleStore>;
