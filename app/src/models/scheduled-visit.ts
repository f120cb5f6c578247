import type { DateTime } from '../utils/date-utils';
import {
  asObject,
  readBool,
  readDateOrNow,
  readInt,
  readObjectList,
  readString,
  type JsonObject,
} from '../utils/json-read';
import { colourToHex, readColour, type Colour } from './brand-colour';

/** One supplier to be served during a scheduled visit. */
export type ScheduledSupplier = {
  readonly scheduledSupplierId: number;
  readonly supplierId: number;
  readonly supplierName: string;
  readonly templateId: number;
};

/** The template a schedule uses when none was chosen. */
export const DEFAULT_TEMPLATE_ID = 1;

export const ScheduledSupplier = {
  fromJson(json: unknown): ScheduledSupplier {
    const obj = asObject(json, 'scheduled supplier');
    return {
      scheduledSupplierId: readInt(obj, 'scheduledSupplierId', 0),
      supplierId: readInt(obj, 'supplierId', 0),
      supplierName: readString(obj, 'supplierName'),
      templateId: readInt(obj, 'templateId', DEFAULT_TEMPLATE_ID),
    };
  },

  toJson(m: ScheduledSupplier): JsonObject {
    return {
      scheduledSupplierId: m.scheduledSupplierId,
      supplierId: m.supplierId,
      supplierName: m.supplierName,
      templateId: m.templateId,
    };
  },
};

/** A planned visit to a store; a negative id was made on the device while offline. */
export type ScheduledVisit = {
  readonly id: number;
  readonly storeId: number;
  readonly storeName: string;
  readonly brandColour: Colour;
  readonly visitDate: DateTime;
  readonly suppliers: readonly ScheduledSupplier[];
  /** The backend already holds a completed visit for this schedule. */
  readonly visitExists: boolean;
};

export const ScheduledVisit = {
  fromJson(json: unknown): ScheduledVisit {
    const obj = asObject(json, 'scheduled visit');
    return {
      id: readInt(obj, ['scheduledVisitId', 'id'], 0),
      storeId: readInt(obj, 'storeId', 0),
      storeName: readString(obj, 'storeName'),
      brandColour: readColour(obj, ['brandColour', 'brandColor']),
      visitDate: readDateOrNow(obj, ['date', 'visitDate', 'scheduledDate']),
      suppliers: readObjectList(obj, 'suppliers', ScheduledSupplier.fromJson),
      visitExists: readBool(obj, 'visitExists'),
    };
  },

  /** The cached form; `visitExists` is not kept, so a cached schedule reads back as not done. */
  toJson(m: ScheduledVisit): JsonObject {
    return {
      id: m.id,
      storeId: m.storeId,
      storeName: m.storeName,
      brandColour: colourToHex(m.brandColour),
      visitDate: m.visitDate.toIsoString(),
      suppliers: m.suppliers.map(ScheduledSupplier.toJson),
    };
  },
};

/** What has happened to a schedule, as the upcoming list shows it. */
export type VisitStatus = 'none' | 'started' | 'completed';

export const VisitStatus = {
  /** Nothing happened yet on this device. */
  none: 'none',
  /** A check-in of this visit is stored on the device. */
  started: 'started',
  /** The backend reports the visit, or it was completed during this session. */
  completed: 'completed',
} as const satisfies Record<VisitStatus, VisitStatus>;

/** Records per page of the upcoming and history lists, as asked of the backend and shown. */
export const VISIT_PAGE_SIZE = 10;

/** One page of a paged list, in the order received. */
export type VisitResult<T> = {
  readonly items: readonly T[];
};

export const VisitResult = {
  of<T>(items: readonly T[]): VisitResult<T> {
    return { items };
  },

  empty<T>(): VisitResult<T> {
    return { items: [] };
  },
};
