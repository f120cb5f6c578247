import type { PhotoStore } from '../photos';
import { visitStatus } from './visit-status';
import { createAccountStore } from './accounts';
import { createAdminLists } from './admin-lists';
import { createAuditLog } from './audit-log';
import { createCompanyStore } from './companies';
import { createImportStore } from './imports';
import { DEFAULT_DAILY_ADDITIONS, type DailyAdditions } from './daily-additions';
import type { SqlEngine } from './engines/engine';
import { createOutboxStore } from './outbox';
import { photoLedger } from './photo-ledger';
import { openPhoto } from './photo-objects';
import { createReferenceStore } from './reference';
import { createScheduleStore } from './schedules';
import { createStockCountStore } from './stock-counts';
import { createVisitStore } from './visits';
import { createExportQueries } from './export-queries';

/**
 * Every query the routes need, one module per resource, each with its statements prepared
 * once for this database, the image bytes in the photo store. Everything goes through the
 * engine, so either database can stand behind the same routes.
 */
export function createDataLayer(
  engine: SqlEngine,
  store: PhotoStore,
  additions: DailyAdditions = DEFAULT_DAILY_ADDITIONS,
) {
  const status = visitStatus(engine);
  const photos = photoLedger(engine);
  return {
    accounts: createAccountStore(engine),
    reference: createReferenceStore(engine, photos, store, additions),
    schedules: createScheduleStore(engine, status),
    visits: createVisitStore(engine, status, photos, store),
    stockCounts: createStockCountStore(engine, photos, store, additions),
    outbox: createOutboxStore(engine),
    companies: createCompanyStore(engine),
    audit: createAuditLog(engine),
    adminLists: createAdminLists(engine),
    imports: createImportStore(engine, status),
    exports: createExportQueries(engine),
    /** A stored image as a stream, from its row's key (or the bytes the row still holds). */
    openPhoto: (key: string | null, inline: Buffer | null) => openPhoto(store, key, inline),
  };
}

export type DataLayer = ReturnType<typeof createDataLayer>;
