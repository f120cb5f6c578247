import { visitStatus } from '../db/visit-status';
import { createAccountStore } from './accounts';
import type { Db } from './dialect';
import { createOutboxStore } from './outbox';
import { photoLedger } from './photo-ledger';
import { createReferenceStore } from './reference';
import { createScheduleStore } from './schedules';
import { createStockCountStore } from './stock-counts';
import { createVisitStore } from './visits';

/**
 * Every query the routes need, one module per resource, each with its statements prepared
 * once for this database. The functions answer promises, so a driver that waits for its
 * database can take this one's place behind the same routes.
 */
export function createDataLayer(db: Db) {
  const status = visitStatus(db);
  const photos = photoLedger(db);
  return {
    accounts: createAccountStore(db),
    reference: createReferenceStore(db, photos),
    schedules: createScheduleStore(db, status),
    visits: createVisitStore(db, status, photos),
    stockCounts: createStockCountStore(db, photos),
    outbox: createOutboxStore(db),
  };
}

export type DataLayer = ReturnType<typeof createDataLayer>;
