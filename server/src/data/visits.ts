import { createHash } from 'node:crypto';
import type { VisitStatus } from './visit-status';
import type { PhotoStore, StoredPhoto } from '../photos';
import { DEFAULT_BRAND_COLOUR } from './reference';
import { Refusal } from './refusals';
import type { SqlEngine } from './engines/engine';
import type { PhotoLedger, PhotoQuota } from './photo-ledger';
import { withStoredPhotos, type KeepPhoto } from './photo-objects';
import type { VisitInstants } from './visit-times';

// Visits: headers, supplier parts with their answers and photos, the history and the detail.

export type HeaderRow = {
  visit_header_id: number;
  user_id: number;
  store_id: number;
  scheduled_visit_id: number | null;
  visit_date: string;
  visit_at: number;
  check_in_time: string | null;
  check_out_time: string | null;
  check_in_latitude: number | null;
  check_in_longitude: number | null;
  check_out_latitude: number | null;
  check_out_longitude: number | null;
  /** The key the phone made for the completion; null for headers sent without one. */
  completion_key: string | null;
};

export type HistoryRow = {
  visit_header_id: number;
  scheduled_visit_id: number | null;
  store_id: number;
  store_name: string;
  visit_date: string;
  brand_colour: string;
  check_in_time: string | null;
  check_out_time: string | null;
  supplier_count: number;
  complete: number;
};

export type PartRow = {
  visit_supplier_id: number;
  supplier_id: number | null;
  supplier_name: string;
  template_id: number | null;
  template_answers: string;
  template_name: string | null;
};

export type ImageMeta = {
  visit_supplier_image_id: number;
  visit_supplier_id: number;
  template_question_id: number | null;
  capture_date: string | null;
};

/** A photo's row: its key in the photo store, or (not yet moved out) its bytes. */
export type ImageRow = ImageMeta & { mime: string; image_key: string | null; image: Buffer };

export type NewHeader = {
  userId: number;
  storeId: number;
  /** The schedule the device named (a device-made id is negative, none is undefined). */
  givenScheduleId: number | undefined;
  visitDate: { text: string; epochMs: number };
  checkIn: string | null;
  checkOut: string | null;
  position: (number | null)[];
  /** The completion's key, made on the phone; null when the app sent none. */
  completionKey: string | null;
  /** The check-in and check-out as instants, where the zone is known. */
  instants: VisitInstants;
};

export type NewImage = {
  templateQuestionId: number | null;
  captureDate: string | null;
  bytes: Buffer;
  mime: string;
};

export type NewPart = {
  header: HeaderRow;
  supplierId: number;
  /** The part's position in its completion (from 0); null when the app sent none. */
  partPosition: number | null;
  templateId: number;
  templateAnswers: string;
  images: NewImage[];
};

export type PartLimits = {
  extraSupplierParts: number;
  visitPhotoBytesMax: number;
  photoQuota: PhotoQuota;
};

export type StoredPart = {
  visitSupplierId: number;
  supplierId: number | null;
  visitSupplierImageIds: number[];
};

type StoredHeader = { visit_header_id: number; scheduled_visit_id: number | null };
type KeyedHeader = StoredHeader & { completion_sha256: string | null };

const KEY_REUSED =
  'This completion key was already used for a different visit. Please send the visit with a new key.';

/**
 * Which visit a completion's header names, as one hash. The app's retry of a completion
 * whose answer was lost carries a later check-out (and date) with the same key: the store,
 * the schedule and the check-in tell the same visit from another.
 */
const headerHash = (h: NewHeader) =>
  createHash('sha256')
    .update(JSON.stringify([h.storeId, h.givenScheduleId ?? null, h.checkIn]))
    .digest('hex');
type NamedSupplier = { supplier_id: number; supplier_name: string };

const NO_BYTES = Buffer.alloc(0);
const DAY_MS = 24 * 60 * 60 * 1000;
const ALREADY_COMPLETED = 'This visit has already been completed.';
const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

export function createVisitStore(
  engine: SqlEngine,
  status: VisitStatus,
  photos: PhotoLedger,
  store: PhotoStore,
) {
  const { sameAs } = engine.forms;
  const header = engine.prepare<HeaderRow>('SELECT * FROM visit_headers WHERE visit_header_id = ?');
  // visit_at is a function of visit_date, so naming both keeps the look-up on the user's index.
  const repeatedHeader = engine.prepare<StoredHeader>(
    `SELECT visit_header_id, scheduled_visit_id FROM visit_headers
     WHERE user_id = ? AND visit_at = ? AND store_id = ? AND visit_date = ? AND ${sameAs('check_in_time')}
       AND completion_key IS NULL AND (CAST(? AS INTEGER) = 1 OR scheduled_visit_id = ?)
     ORDER BY visit_header_id LIMIT 1`,
  );
  const headerByKey = engine.prepare<KeyedHeader>(
    'SELECT visit_header_id, scheduled_visit_id, completion_sha256 FROM visit_headers WHERE user_id = ? AND completion_key = ?',
  );
  const setHeaderHash = engine.prepare(
    'UPDATE visit_headers SET completion_sha256 = ? WHERE visit_header_id = ?',
  );
  const otherComplete = engine.prepare(
    `SELECT visit_header_id FROM visit_headers
     WHERE scheduled_visit_id = ? AND complete = 1 AND visit_header_id <> ? LIMIT 1`,
  );
  const otherKeyed = engine.prepare(
    `SELECT visit_header_id FROM visit_headers
     WHERE scheduled_visit_id = ? AND visit_header_id <> ?
       AND completion_key IS NOT NULL AND NOT (${sameAs('completion_key')}) LIMIT 1`,
  );
  const scheduleOwner = engine.prepare(
    'SELECT user_id FROM scheduled_visits WHERE scheduled_visit_id = ?',
  );
  // Epoch milliseconds pass 32 bits: the nearness is worked out in 64.
  // The newest: a phone's clock-made id is the user's own, and a repeat names the latest.
  const scheduleByDeviceId = engine.prepare(
    `SELECT scheduled_visit_id FROM scheduled_visits WHERE user_id = ? AND device_schedule_id = ?
     ORDER BY scheduled_visit_id DESC LIMIT 1`,
  );
  const openScheduleNear = engine.prepare(
    `SELECT sv.scheduled_visit_id FROM scheduled_visits sv
     WHERE sv.user_id = ? AND sv.scheduled_at BETWEEN ? AND ? AND sv.store_id = ?
       AND NOT EXISTS (SELECT 1 FROM visit_headers v
                       WHERE v.scheduled_visit_id = sv.scheduled_visit_id AND v.complete = 1)
     ORDER BY ABS(sv.scheduled_at - CAST(? AS BIGINT)), sv.scheduled_visit_id DESC LIMIT 1`,
  );
  const insertHeader = engine.prepare(
    `INSERT INTO visit_headers (user_id, store_id, scheduled_visit_id, visit_date, visit_at, check_in_time,
       check_out_time, check_in_latitude, check_in_longitude, check_out_latitude, check_out_longitude, created_at,
       completion_key, check_in_at, check_out_at, check_in_offset, check_out_offset, time_zone)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING visit_header_id`,
  );
  const firstPartOf = engine.prepare(
    'SELECT visit_supplier_id FROM visit_suppliers WHERE visit_header_id = ? AND supplier_id = ? ORDER BY visit_supplier_id LIMIT 1',
  );
  const partAt = engine.prepare<{ visit_supplier_id: number; supplier_id: number | null }>(
    'SELECT visit_supplier_id, supplier_id FROM visit_suppliers WHERE visit_header_id = ? AND part_position = ? ORDER BY visit_supplier_id LIMIT 1',
  );
  const imageIdsOfPart = engine.prepare(
    'SELECT visit_supplier_image_id FROM visit_supplier_images WHERE visit_supplier_id = ? ORDER BY visit_supplier_image_id',
  );
  const partCount = engine.prepare(
    'SELECT COUNT(*) FROM visit_suppliers WHERE visit_header_id = ?',
  );
  const scheduledCount = engine.prepare(
    'SELECT COUNT(*) FROM scheduled_visit_suppliers WHERE scheduled_visit_id = ?',
  );
  const visitPhotoBytes = engine.prepare(
    'SELECT COALESCE(SUM(byte_size), 0) FROM visit_supplier_images WHERE visit_header_id = ?',
  );
  const supplier = engine.prepare<NamedSupplier>(
    'SELECT supplier_id, supplier_name FROM suppliers WHERE supplier_id = ?',
  );
  const scheduledSupplierAt = engine.prepare<NamedSupplier>(
    `SELECT sp.supplier_id, sp.supplier_name FROM scheduled_visit_suppliers ss
     JOIN suppliers sp ON sp.supplier_id = ss.supplier_id
     WHERE ss.scheduled_visit_id = ? ORDER BY ss.position LIMIT 1 OFFSET ?`,
  );
  const insertPart = engine.prepare(
    'INSERT INTO visit_suppliers (visit_header_id, supplier_id, supplier_name, template_id, template_answers, created_at, part_position) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING visit_supplier_id',
  );
  const insertImage = engine.prepare(
    `INSERT INTO visit_supplier_images (visit_supplier_id, visit_header_id, template_question_id, capture_date, mime,
       image, image_key, byte_size, image_sha256) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     RETURNING visit_supplier_image_id`,
  );
  // The page is cut from the history index alone; only its rows are joined.
  const history = engine.prepare<HistoryRow>(
    `SELECT h.visit_header_id, h.scheduled_visit_id, h.store_id, st.store_name, h.visit_date,
       COALESCE(st.brand_colour, c.brand_colour, '${DEFAULT_BRAND_COLOUR}') AS brand_colour,
       h.check_in_time, h.check_out_time, h.supplier_count, h.complete
     FROM (SELECT visit_header_id FROM visit_headers
           WHERE user_id = ? AND listed = 1 AND visit_at >= ?
           ORDER BY visit_at DESC, visit_header_id DESC LIMIT ? OFFSET ?) page
     JOIN visit_headers h ON h.visit_header_id = page.visit_header_id
     JOIN stores st ON st.store_id = h.store_id
     LEFT JOIN chains c ON c.chain_id = st.chain_id
     ORDER BY h.visit_at DESC, h.visit_header_id DESC`,
  );
  const parts = engine.prepare<PartRow>(
    `SELECT vs.visit_supplier_id, vs.supplier_id, vs.supplier_name, vs.template_id, vs.template_answers, t.template_name
     FROM visit_suppliers vs LEFT JOIN templates t ON t.template_id = vs.template_id
     WHERE vs.visit_header_id = ? ORDER BY vs.visit_supplier_id`,
  );
  const imageMetas = engine.prepare<ImageMeta>(
    'SELECT visit_supplier_image_id, visit_supplier_id, template_question_id, capture_date FROM visit_supplier_images WHERE visit_header_id = ? ORDER BY visit_supplier_image_id',
  );
  const imageIds = engine.prepare(
    'SELECT visit_supplier_image_id FROM visit_supplier_images WHERE visit_header_id = ? ORDER BY visit_supplier_image_id',
  );
  const image = engine.prepare<ImageRow>(
    'SELECT visit_supplier_image_id, visit_supplier_id, template_question_id, capture_date, mime, image_key, image FROM visit_supplier_images WHERE visit_supplier_image_id = ? AND visit_header_id = ?',
  );

  /**
   * The schedule a completion belongs to. A visit done on a schedule made offline carries the
   * device's negative id: the schedule the phone sent with that id is the one. A phone of an
   * earlier version sent its schedules without their ids; such a visit is matched to the
   * user's schedule at that store closest in date that has no complete visit yet.
   */
  async function scheduleFor(h: NewHeader): Promise<number | null> {
    const given = h.givenScheduleId;
    if (given !== undefined && given > 0) {
      const owner = await scheduleOwner.value<number>(given);
      if (owner === undefined) throw new Refusal('unknown-schedule', 'Schedule not found.');
      if (owner !== h.userId)
        throw new Refusal('schedule-of-another-user', 'This schedule belongs to another user.');
      return given;
    }
    if (given !== undefined && given < 0) {
      const mapped = await scheduleByDeviceId.value<number>(h.userId, given);
      if (mapped !== undefined) return mapped;
    }
    const at = h.visitDate.epochMs;
    return (
      (await openScheduleNear.value<number>(
        h.userId,
        at - 2 * DAY_MS,
        at + 2 * DAY_MS,
        h.storeId,
        at,
      )) ?? null
    );
  }

  /**
   * Whether the schedule already has a complete visit other than `except`, or a completion
   * under another key (a null key: sent without one) that is not finished yet.
   */
  async function scheduleTaken(
    scheduledVisitId: number,
    key: string | null,
    except: number,
  ): Promise<boolean> {
    return (
      (await otherComplete.value(scheduledVisitId, except)) !== undefined ||
      (await otherKeyed.value(scheduledVisitId, except, key)) !== undefined
    );
  }

  // Both writes take the lock of the user's completions: the repeat checks and the one
  // completion per schedule (a user's own) hold across server instances on one database.
  const addHeader = (h: NewHeader, nowMs: number) =>
    engine.transaction(
      async () => {
        // A completion sent again after its answer was lost gets the header already stored,
        // answered as the first time, so a visit is never doubled: found by its key, or, from
        // an app that sends none, by repeating the header exactly.
        const given = h.givenScheduleId;
        const hash = headerHash(h);
        const stored: StoredHeader | undefined =
          h.completionKey !== null
            ? await headerByKey.get(h.userId, h.completionKey)
            : await repeatedHeader.get(
                h.userId,
                h.visitDate.epochMs,
                h.storeId,
                h.visitDate.text,
                h.checkIn,
                given === undefined || given <= 0 ? 1 : 0,
                given ?? null,
              );
        if (stored) {
          // The same key with another visit's header is a fault of the sender, not a repeat:
          // answering the stored visit would take the second visit for the first. Headers
          // stored before their hash was kept are taken as repeats, as they were.
          const kept = (stored as Partial<KeyedHeader>).completion_sha256;
          if (kept && kept !== hash) throw new Refusal('completion-key-reused', KEY_REUSED);
          return {
            visitHeaderId: stored.visit_header_id,
            scheduledVisitId: stored.scheduled_visit_id,
          };
        }
        const scheduledVisitId = await scheduleFor(h);
        // One completion per scheduled visit: another one (another key) once it is complete,
        // or while a completion with a key is under way, is refused.
        if (
          scheduledVisitId !== null &&
          (await scheduleTaken(scheduledVisitId, h.completionKey, 0))
        ) {
          throw new Refusal('already-completed', ALREADY_COMPLETED);
        }
        const id = (await insertHeader.value<number>(
          h.userId,
          h.storeId,
          scheduledVisitId,
          h.visitDate.text,
          h.visitDate.epochMs,
          h.checkIn,
          h.checkOut,
          ...h.position,
          nowMs,
          h.completionKey,
          h.instants.checkInAt,
          h.instants.checkOutAt,
          h.instants.checkInOffset,
          h.instants.checkOutOffset,
          h.instants.timeZone,
        )) as number;
        if (h.completionKey !== null) await setHeaderHash.run(hash, id);
        await status.header(id);
        return { visitHeaderId: id, scheduledVisitId };
      },
      { lockKey: `completion:${h.userId}` },
    );

  async function storedPart(
    visitHeaderId: number,
    supplierId: number,
  ): Promise<StoredPart | undefined> {
    const id = await firstPartOf.value<number>(visitHeaderId, supplierId);
    if (id === undefined) return undefined;
    return {
      visitSupplierId: id,
      supplierId,
      visitSupplierImageIds: await imageIdsOfPart.values<number>(id),
    };
  }

  async function storedPartAt(
    visitHeaderId: number,
    position: number,
  ): Promise<StoredPart | undefined> {
    const row = await partAt.get(visitHeaderId, position);
    if (row === undefined) return undefined;
    return {
      visitSupplierId: row.visit_supplier_id,
      supplierId: row.supplier_id,
      visitSupplierImageIds: await imageIdsOfPart.values<number>(row.visit_supplier_id),
    };
  }

  const addPart = (
    p: NewPart,
    nowMs: number,
    limits: PartLimits,
    stored: StoredPhoto[],
    keep: KeepPhoto,
  ): Promise<StoredPart> =>
    engine.transaction(
      async () => {
        const h = p.header;
        // A part sent again answers what is stored (see the header): the same supplier, or,
        // where the id cannot tell (0, or made on the phone), the same position.
        const repeated =
          p.supplierId > 0
            ? await storedPart(h.visit_header_id, p.supplierId)
            : p.partPosition === null
              ? undefined
              : await storedPartAt(h.visit_header_id, p.partPosition);
        if (repeated) return repeated;
        // One part per position: a part of another supplier sent with a taken position is
        // not this completion's part there. Checked under the completion's lock, not by a
        // unique index, which databases holding such pairs from before could not take.
        if (
          p.partPosition !== null &&
          p.supplierId > 0 &&
          (await partAt.get(h.visit_header_id, p.partPosition)) !== undefined
        ) {
          throw new Refusal(
            'part-position-taken',
            `Another supplier's part is already stored at position ${p.partPosition} of this visit.`,
          );
        }
        // Not a second complete visit of one schedule, however the parts of two arrive.
        if (
          h.scheduled_visit_id !== null &&
          (await scheduleTaken(h.scheduled_visit_id, h.completion_key, h.visit_header_id))
        ) {
          throw new Refusal('already-completed', ALREADY_COMPLETED);
        }
        const count = (await partCount.value<number>(h.visit_header_id)) ?? 0;
        const scheduled = (await scheduledCount.value<number>(h.scheduled_visit_id)) ?? 0;
        if (count >= Math.max(1, scheduled) + limits.extraSupplierParts) {
          throw new Refusal(
            'parts-complete',
            'This visit already holds a part for each of its suppliers.',
          );
        }
        const bytes = p.images.reduce((sum, img) => sum + img.bytes.length, 0);
        if (bytes > 0) {
          const held = (await visitPhotoBytes.value<number>(h.visit_header_id)) ?? 0;
          if (held + bytes > limits.visitPhotoBytesMax) {
            throw new Refusal(
              'visit-photos-full',
              `A visit can hold at most ${megabytes(limits.visitPhotoBytesMax)} of photos.`,
            );
          }
          await photos.spend(h.user_id, bytes, nowMs, limits.photoQuota);
        }
        let chosen: { id: number | null; name: string };
        if (p.supplierId > 0) {
          const row = await supplier.get(p.supplierId);
          if (!row) throw new Refusal('unknown-supplier', `Supplier ${p.supplierId} not found.`);
          chosen = { id: row.supplier_id, name: row.supplier_name };
        } else {
          // The app sends 0 when it could not tell the supplier (or a device-made id): the
          // parts come in the schedule's supplier order, so the part's position names it. An
          // earlier app does not send the position: then it is how many parts came before.
          const row = await scheduledSupplierAt.get(h.scheduled_visit_id, p.partPosition ?? count);
          chosen = row
            ? { id: row.supplier_id, name: row.supplier_name }
            : { id: null, name: 'Unknown supplier' };
        }
        const visitSupplierId = (await insertPart.value<number>(
          h.visit_header_id,
          chosen.id,
          chosen.name,
          p.templateId,
          p.templateAnswers,
          nowMs,
          p.partPosition,
        )) as number;
        const ids: number[] = [];
        for (const [i, img] of p.images.entries()) {
          const photo = stored[i] as StoredPhoto;
          keep(photo);
          ids.push(
            (await insertImage.value<number>(
              visitSupplierId,
              h.visit_header_id,
              img.templateQuestionId,
              img.captureDate,
              img.mime,
              // The bytes are in the photo store; the row keeps an empty blob.
              NO_BYTES,
              photo.key,
              photo.byteSize,
              photo.sha256,
            )) as number,
          );
        }
        await status.header(h.visit_header_id);
        return { visitSupplierId, supplierId: chosen.id, visitSupplierImageIds: ids };
      },
      { lockKey: `completion:${p.header.user_id}` },
    );

  return {
    async header(visitHeaderId: number) {
      return header.get(visitHeaderId);
    },
    /**
     * Stores a visit header, or answers the stored one it repeats, with the schedule it
     * belongs to; checks and writes are one transaction.
     */
    async addHeader(h: NewHeader, nowMs: number) {
      return addHeader(h, nowMs);
    },
    /**
     * Stores a supplier part with its photos, or answers the stored one it repeats. The
     * part and photo limits are checked in the same transaction, so a refused part leaves
     * nothing behind (its photos are taken out of the store again).
     */
    async addPart(p: NewPart, nowMs: number, limits: PartLimits) {
      return withStoredPhotos(
        store,
        p.images.map((img) => img.bytes),
        (stored, keep) => addPart(p, nowMs, limits, stored, keep),
      );
    },
    /** One page of the user's history from `sinceMs`, newest first, one entry per schedule. */
    async history(userId: number, sinceMs: number, limit: number, offset: number) {
      return history.all(userId, sinceMs, limit, offset);
    },
    async parts(visitHeaderId: number) {
      return parts.all(visitHeaderId);
    },
    async imageMetas(visitHeaderId: number) {
      return imageMetas.all(visitHeaderId);
    },
    async imageIds(visitHeaderId: number) {
      return imageIds.values<number>(visitHeaderId);
    },
    async image(imageId: number, visitHeaderId: number) {
      return image.get(imageId, visitHeaderId);
    },
  };
}

export type VisitStore = ReturnType<typeof createVisitStore>;
