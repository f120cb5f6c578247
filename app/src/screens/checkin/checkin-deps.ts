import { speechRecognizer } from '../../platform/speech';
import { tabSignal } from '../../platform/tab-signal';
import * as LocationService from '../../services/device/location-service';
import * as PhotoStore from '../../services/completion/photo-store';
import * as StorageService from '../../services/device-store/storage-service';
import * as SupplierService from '../../services/reference/supplier-service';
import * as VisitPreparationService from '../../services/preparation/visit-preparation-service';
import * as CompletionService from '../../services/completion/completion-service';
import * as CrossTabLock from '../../services/device-store/cross-tab-lock';
import { DateTime } from '../../utils/date-utils';
import type { CheckInDeps } from './checkin-session';

/** The check-in session's real services, store, clock and speech recogniser. */
export const serviceDeps: CheckInDeps = {
  now: () => DateTime.now(),
  getPosition: () => LocationService.getPosition(),
  getCheckIn: (visitId) => StorageService.getCheckIn(visitId),
  saveCheckIn: (visitId, time, lat, lng, checkOut) =>
    StorageService.saveCheckIn(visitId, time, lat, lng, checkOut),
  clearCheckIn: (visitId) => StorageService.clearCheckIn(visitId),
  getVisitWip: (visitId) => StorageService.getVisitWip(visitId),
  saveVisitWip: (visitId, wip, dropped) => StorageService.saveVisitWip(visitId, wip, dropped),
  clearVisitWip: (visitId, photos) => StorageService.clearVisitWip(visitId, photos),
  getProductWip: (visitId) => StorageService.getProductWip(visitId),
  saveProductWip: (visitId, wip, dropped) => StorageService.saveProductWip(visitId, wip, dropped),
  clearProductWip: (visitId, photos) => StorageService.clearProductWip(visitId, photos),
  getSuppliers: () => SupplierService.getCached(),
  getQuestionsForTemplate: (templateId, visit, userId) =>
    VisitPreparationService.questionsForVisit(templateId, visit, userId),
  getForSupplier: (supplierId, _storeId, visit, userId) =>
    VisitPreparationService.productLinesForVisit(supplierId, visit, userId),
  completeVisit: (args, options) => CompletionService.completeVisit(args, options),
  storePhotos: (photos) => PhotoStore.storeAll(photos),
  readPhotos: (keys) => PhotoStore.read(keys),
  wipHandover: (visitId) => StorageService.wipHandover(visitId),
  requestPersistence: () => StorageService.requestPersistence(),
  queuedVisitIds: (userId) => CompletionService.queuedVisitIds(userId),
  runExclusive: (lockName, fn) => CrossTabLock.runExclusive(lockName, fn),
  newCompletionKey: () => crypto.randomUUID(),
  announceCompleted: () => tabSignal()?.post(CompletionService.VISIT_COMPLETED_TOPIC),
  // The process's recogniser at the moment it is used, so a swapped one is picked up.
  get speech() {
    return speechRecognizer();
  },
};
