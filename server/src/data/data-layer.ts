import type { PhotoStore } from '../photos';
import { visitStatus } from '../db/visit-status';
import { createAccountStore } from './accounts';
import type { Db } from './dialect';
import { createOutboxStore } from './outbox';
import { photoLedger } from './photo-ledger';
import { openPhoto } from './photo-objects';
import { createReferenceStore } from './reference';
import { createScheduleStore } from './schedules';
import { createStockCountStore } from './stock-counts';
import { createVisitStore } from './visits';

/**
 * Every query the routes need, one module per resource, each with its statements prepared
 * once for this database, the image bytes in the photo store. The functions answer promises, so a driver that waits for its
 * database can take this one's place behind the same routes.
 */
export function createDataLayer(db: Db, store: PhotoStore) {
  const status = visitStatus(db);
  const photos = photoLedger(db);
  return {
    accounts: createAccountStore(db),
    reference: createReferenceStore(db, photos, store),
    schedules: createScheduleStore(db, status),
    visits: createVisitStore(db, status, photos, store),
    stockCounts: createStockCountStore(db, photos, store),
    outbox: createOutboxStore(db),
    /** A stored image as a stream, from its row's key (or the bytes the row still holds). */
    openPhoto: (key: string | null, inline: Buffer | null) => openPhoto(store, key, inline),
  };
}

export type DataLayer = ReturnType<typeof createDataLayer>;
