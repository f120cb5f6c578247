import type { DateTime } from '../utils/date-utils';
import {
  asObject,
  readBool,
  readInt,
  readObjectList,
  readOptInt,
  readOptString,
  readRequiredDate,
  readRequiredInt,
  readString,
  type JsonObject,
} from '../utils/json-read';
import { DEFAULT_TEMPLATE_ID } from './scheduled-visit';

/**
 * One supplier of a queued schedule. A supplier made on the device is `isPending` until the
 * replay has created it at the backend; from then on the entry carries the backend's id.
 */
export type PendingScheduleSupplier = {
  /** Null only in entries that never had one; such a supplier is left out when sent. */
  readonly supplierId: number | null;
  readonly supplierName: string;
  readonly email: string | null;
  readonly isPending: boolean;
  readonly templateId: number;
};

/** One schedule made while it could not be sent, queued on the device with its suppliers. */
export type PendingSchedule = {
  readonly userId: number;
  readonly storeId: number;
  readonly storeName: string;
  readonly scheduledDate: DateTime;
  readonly suppliers: readonly PendingScheduleSupplier[];
  /**
   * The id the upcoming list shows the schedule under until it is sent (negative); a visit
   * done on it is queued under this id. Null in entries queued before schedules kept it.
   */
  readonly deviceScheduleId: number | null;
};

export const PendingScheduleSupplier = {
  fromJson(json: unknown): PendingScheduleSupplier {
    const obj = asObject(json, 'pending supplier');
    return {
      supplierId: readOptInt(obj, 'supplierId'),
      supplierName: readString(obj, 'supplierName'),
      email: readOptString(obj, 'email'),
      isPending: readBool(obj, 'isPending'),
      templateId: readInt(obj, 'templateId', DEFAULT_TEMPLATE_ID),
    };
  },

  /** The queued form; the e-mail is written only when there is one. */
  toJson(m: PendingScheduleSupplier): JsonObject {
    const json: JsonObject = { supplierId: m.supplierId, supplierName: m.supplierName };
    if (m.email !== null) json.email = m.email;
    json.isPending = m.isPending;
    json.templateId = m.templateId;
    return json;
  },
};

export const PendingSchedule = {
  /** Throws when the user, the store or a readable date is missing: such an entry stays queued. */
  fromJson(json: unknown): PendingSchedule {
    const obj = asObject(json, 'pending schedule');
    return {
      userId: readRequiredInt(obj, 'userId'),
      storeId: readRequiredInt(obj, 'storeId'),
      storeName: readString(obj, 'storeName'),
      scheduledDate: readRequiredDate(obj, 'scheduledDate'),
      suppliers: readObjectList(obj, 'suppliers', PendingScheduleSupplier.fromJson),
      deviceScheduleId: readOptInt(obj, 'deviceScheduleId'),
    };
  },

  toJson(m: PendingSchedule): JsonObject {
    const json: JsonObject = {
      userId: m.userId,
      storeId: m.storeId,
      storeName: m.storeName,
      scheduledDate: m.scheduledDate.toIsoString(),
      suppliers: m.suppliers.map(PendingScheduleSupplier.toJson),
    };
    if (m.deviceScheduleId !== null) json.deviceScheduleId = m.deviceScheduleId;
    return json;
  },

  /**
   * Whether a completion queued under `scheduledVisitId` at `storeId` waits for this schedule
   * to be sent first: it names the schedule's device-made id, or, for an entry queued before
   * schedules kept that id, it is a device-made id at the same store.
   */
  holds(m: PendingSchedule, scheduledVisitId: number | null, storeId: number): boolean {
    if (scheduledVisitId === null || scheduledVisitId >= 0) return false;
    return m.deviceScheduleId === null
      ? m.storeId === storeId
      : m.deviceScheduleId === scheduledVisitId;
  },
};
