import { speechRecognizer } from '../../platform/speech';
import { tabSignal } from '../../platform/tab-signal';
import * as LocationService from '../../services/device/location-service';
import * as PhotoStore from '../../services/completion/photo-store';
import * as VisitInProgress from '../../services/completion/visit-in-progress';
import * as SupplierService from '../../services/reference/supplier-service';
import * as VisitPreparationService from '../../services/preparation/visit-preparation-service';
import * as CompletionService from '../../services/completion/completion-service';
import * as CrossTabLock from '../../services/device/cross-tab-lock';
import { DateTime } from '../../utils/date-utils';
import type { CheckInDeps } from './checkin-session';

/** The check-in session's real services, store, clock and speech recogniser. */
export const serviceDeps: CheckInDeps = {
  now: () => DateTime.now(),
  getPosition: () => LocationService.getPosition(),
  getCheckIn: (visitId) => VisitInProgress.getCheckIn(visitId),
  saveCheckIn: (visitId, time, lat, lng, checkOut) =>
    VisitInProgress.saveCheckIn(visitId, time, lat, lng, checkOut),
  clearCheckIn: (visitId) => VisitInProgress.clearCheckIn(visitId),
  getVisitWip: (visitId) => VisitInProgress.getVisitWip(visitId),
  freeSpace: (userId, keepVisitId) => VisitPreparationService.freeSpace(userId, keepVisitId),
  saveVisitWip: (visitId, wip, dropped) => VisitInProgress.saveVisitWip(visitId, wip, dropped),
  clearVisitWip: (visitId, photos) => VisitInProgress.clearVisitWip(visitId, photos),
  getProductWip: (visitId) => VisitInProgress.getProductWip(visitId),
  saveProductWip: (visitId, wip, dropped) => VisitInProgress.saveProductWip(visitId, wip, dropped),
  clearProductWip: (visitId, photos) => VisitInProgress.clearProductWip(visitId, photos),
  getSuppliers: () => SupplierService.getCached(),
  getQuestionsForTemplate: (templateId, visit, userId) =>
    VisitPreparationService.questionsForVisit(templateId, visit, userId),
  getForSupplier: (supplierId, visit, userId) =>
    VisitPreparationService.productLinesForVisit(supplierId, visit, userId),
  completeVisit: (args, options) => CompletionService.completeVisit(args, options),
  storePhotos: (photos) => PhotoStore.storeAll(photos),
  readPhotos: (keys) => PhotoStore.read(keys),
  wipHandover: (visitId) => VisitInProgress.wipHandover(visitId),
  requestPersistence: () => VisitInProgress.requestPersistence(),
  queuedVisitIds: (userId) => CompletionService.queuedVisitIds(userId),
  runExclusive: (lockName, fn) => CrossTabLock.runExclusive(lockName, fn),
  newCompletionKey: () => crypto.randomUUID(),
  announceCompleted: () => tabSignal()?.post(CompletionService.VISIT_COMPLETED_TOPIC),
  // The process's recogniser at the moment it is used, so a swapped one is picked up.
  get speech() {
    return speechRecognizer();
  },
};
