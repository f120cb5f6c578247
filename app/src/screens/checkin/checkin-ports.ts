/** What a check-in reaches outside itself (services, platform, clock), and what it asks of its screen. */
import type { ProductTransaction } from '../../models/product-transaction';
import type { ScheduledVisit } from '../../models/scheduled-visit';
import type { Supplier } from '../../models/supplier';
import type { TemplateQuestion } from '../../models/template';
import type { CheckInRecord, CheckOutAttempt, ProductWip, VisitWip } from '../../models/visit-wip';
import type { RecordChange } from '../../platform/record-store';
import type { SpeechRecognizer } from '../../platform/speech';
import type {
  CompleteVisitArgs,
  CompleteVisitOptions,
  CompleteVisitResult,
} from '../../services/completion/completion-service';
import type { Position } from '../../services/device/location-service';
import type { ToastRequest } from '../../toolkit/toast';
import type { DateTime } from '../../utils/date-utils';
import type { WipWrites } from './checkin-wip-saver';

/** Everything the session uses from the services, the platform and the clock. */
export type CheckInDeps = WipWrites & {
  now(): DateTime;
  /** Makes room on a full phone (what other visits keep); nothing queued is touched. */
  freeSpace?(userId: number, keepVisitId: number): Promise<unknown>;
  getPosition(): Promise<Position | null>;
  getCheckIn(visitId: number): Promise<CheckInRecord | null>;
  saveCheckIn(
    visitId: number,
    time: DateTime,
    lat: number | null,
    lng: number | null,
    checkOut?: CheckOutAttempt | null,
  ): Promise<void>;
  clearCheckIn(visitId: number): Promise<void>;
  getVisitWip(visitId: number): Promise<VisitWip[] | null>;
  getProductWip(visitId: number): Promise<ProductWip[] | null>;
  getSuppliers(): Promise<Supplier[]>;
  /** The template's questions: fetched, else kept on the device for the visit. */
  getQuestionsForTemplate(
    templateId: number,
    visit: ScheduledVisit,
    userId: number,
  ): Promise<TemplateQuestion[]>;
  /** The supplier's product lines at the visit's store: fetched, else kept for the visit; null when neither. */
  getForSupplier(
    supplierId: number,
    visit: ScheduledVisit,
    userId: number,
  ): Promise<ProductTransaction[] | null>;
  completeVisit(
    args: CompleteVisitArgs,
    options?: CompleteVisitOptions,
  ): Promise<CompleteVisitResult>;
  /** Stores the photos not stored yet, each once. */
  storePhotos(photos: readonly Uint8Array[]): Promise<void>;
  /** The bytes of stored photos by key. */
  readPhotos(keys: readonly string[]): Promise<ReadonlyMap<string, Uint8Array>>;
  /** The store changes that hand the visit's work in progress over to the queue. */
  wipHandover(visitId: number): readonly RecordChange[];
  /** Asks the browser to keep the app's storage; never fails. */
  requestPersistence(): Promise<boolean>;
  /** The scheduled visits waiting in the user's completion queue. */
  queuedVisitIds(userId: number): Promise<Set<number>>;
  /** Runs fn holding the named lock, across this app's tabs. */
  runExclusive<T>(lockName: string, fn: () => Promise<T>): Promise<T>;
  /** A new completion key, unique to this device's attempt. */
  newCompletionKey(): string;
  /** Tells the app's other tabs that this visit is done with, so their lists show it so. */
  announceCompleted(): void;
  speech: SpeechRecognizer;
};

/** What the session asks of the screen: messages and closing. */
export type CheckInUi = {
  showMessage(message: ToastRequest): void;
  /** Closes the screen with true after a completed check-out. */
  closeCompleted(): void;
};
