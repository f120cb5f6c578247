/**
 * The life of one open check-in screen, outside React: the opening sequence (check-in,
 * speech, questions and their saved answers, products and their saved counts), the changes
 * made on the pages, dictation, and check-out; its `WipSaver` saves the unfinished work. The
 * screen draws
 * `getState()` and calls the operations; everything the session reaches outside itself
 * comes through `CheckInDeps`, so tests can drive it.
 */
import type { ProductTransaction } from '../../models/product-transaction';
import type { ScheduledVisit } from '../../models/scheduled-visit';
import type { TemplateQuestion } from '../../models/template';
import type { CheckInRecord, CheckOutAttempt, ProductWip, VisitWip } from '../../models/visit-wip';
import { logFailure } from '../../platform/debug-log';
import type { RecordChange } from '../../platform/record-store';
import type { SpeechListenOptions, SpeechRecognizer } from '../../platform/speech';
import type {
  CompleteVisitArgs,
  CompleteVisitOptions,
  CompleteVisitResult,
} from '../../services/completion/completion-service';
import {
  describeFailure,
  isOutOfSpace,
  OUT_OF_SPACE_TEXT,
} from '../../services/backend/failure-text';
import type { Position } from '../../services/device/location-service';
import type { ToastRequest } from '../../toolkit/toast';
import type { DateTime } from '../../utils/date-utils';
import type { Supplier } from '../../models/supplier';
import type { CapturedImage } from './captured-image';
import {
  buildSupplierCompletions,
  missingAnswers,
  missingAnswersMessage,
  resolveSupplierId,
} from './checkin-checkout';
import {
  buildAnswerLists,
  buildProductLists,
  dictatedText,
  initialCheckInState,
  withAnswerLists,
  withBoolToggled,
  withCheckIn,
  withCount,
  withImages,
  withListening,
  withListeningEnded,
  withPage,
  withProductAdded,
  withProductLists,
  withReturnOpen,
  withSectionToggled,
  withSpeechAvailable,
  withText,
  type CheckInState,
  type CountKind,
} from './checkin-state';
import { photosOf, restoreProductWip, restoreVisitWip, savedPhotoKeys } from './checkin-wip';
import { WipSaver, type WipWrites } from './checkin-wip-saver';

/** Everything the session uses from the services, the platform and the clock. */
export type CheckInDeps = WipWrites & {
  now(): DateTime;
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
  /** The supplier's product lines: fetched, else kept for the visit; null when neither. */
  getForSupplier(
    supplierId: number,
    storeId: number,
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

export const SAVED_OFFLINE_MESSAGE = 'Saved offline — will sync when back online.';
export const SENT_MESSAGE = 'Visit sent.';
export const COMPLETE_FAILED_MESSAGE = 'Failed to complete visit.';
export const SAVE_FAILED_MESSAGE = 'Your work could not be saved on this device.';
export const COMPLETED_ELSEWHERE_MESSAGE =
  'This visit has already been completed on this phone, in another tab or window. Nothing more was sent.';
export const COUNTS_LATER_MESSAGE =
  'Visit sent. Its stock counts could not be sent yet and will be sent later.';

/** What the merchandiser reads when work could not be written: plain words for a full phone. */
function saveFailedText(error: unknown): string {
  return isOutOfSpace(error) ? OUT_OF_SPACE_TEXT : SAVE_FAILED_MESSAGE;
}

const ORANGE = 'var(--color-brand-orange)';

const LISTEN_OPTIONS: SpeechListenOptions = {
  partialResults: true,
  cancelOnError: true,
  onDevice: false,
  listenMode: 'confirmation',
  sampleRate: 0,
  autoPunctuation: false,
  enableHapticFeedback: false,
};

type Listener = () => void;

export class CheckInSession {
  private state: CheckInState;
  private readonly listeners = new Set<Listener>();
  /** Each open() starts a new run; answers of an earlier run are dropped. */
  private run = 0;
  private open_ = false;
  private readonly saver: WipSaver;
  private checkingOut = false;
  private dictation = 0;
  /** This screen's check-in is in the store (read there, or written by it). */
  private checkInStored = false;
  /** The first check-out attempt, also when it could not be stored. */
  private attempt: CheckOutAttempt | null = null;

  constructor(
    readonly visit: ScheduledVisit,
    readonly userId: number,
    private readonly deps: CheckInDeps,
    private readonly ui: CheckInUi,
  ) {
    this.state = initialCheckInState(deps.now());
    this.saver = new WipSaver(
      visit.id,
      deps,
      () => deps.now(),
      () => this.state,
      (error) => ui.showMessage({ message: saveFailedText(error) }),
      (state) => deps.storePhotos(photosOf(state)),
    );
  }

  // -------------------------------------------------------------------------------------------
  // State for the screen

  getState = (): CheckInState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: CheckInState): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  private update(change: (state: CheckInState) => CheckInState): void {
    this.set(change(this.state));
  }

  /** A change the merchandiser made: it is saved once typing pauses. */
  private edit(change: (state: CheckInState) => CheckInState): void {
    if (!this.open_) return;
    this.update(change);
    this.saver.changed();
  }

  private isCurrent(run: number): boolean {
    return this.open_ && this.run === run;
  }

  // -------------------------------------------------------------------------------------------
  // Opening and closing

  /** Starts the check-in, speech and question loading at once, none waiting for another. */
  open(): void {
    if (this.open_) return;
    this.open_ = true;
    const run = ++this.run;
    this.saver.start();
    void this.initCheckIn(run);
    void this.initSpeech(run);
    void this.loadQuestions(run);
  }

  /** The screen closes: unfinished work is saved (not waited for) and dictation discarded. */
  close(): void {
    if (!this.open_) return;
    this.saver.stop();
    this.open_ = false;
    if (this.state.listeningTarget !== null) this.update(withListeningEnded);
    void this.deps.speech
      .cancel()
      .catch((error) => logFailure('[VisitCheckInScreen] cancel speech', error));
  }

  private async initCheckIn(run: number): Promise<void> {
    let stored: CheckInRecord | null = null;
    try {
      stored = await this.deps.getCheckIn(this.visit.id);
    } catch (error) {
      // Only this screen writes the record; one that cannot be read is taken afresh.
      logFailure('[VisitCheckInScreen] read check-in', error);
    }
    if (stored !== null) {
      this.checkInStored = true;
      this.attempt = stored.checkOut ?? null;
      if (this.isCurrent(run)) {
        this.update((s) => withCheckIn(s, stored.checkInTime, stored.latitude, stored.longitude));
      }
      return;
    }
    // The time is taken before the position is asked for, which can take a while.
    const time = this.deps.now();
    const position = await this.deps.getPosition();
    const lat = position?.lat ?? null;
    const lng = position?.lng ?? null;
    // The first check-in is when unsent work starts to live on this phone: the browser is asked
    // not to evict it.
    void this.deps.requestPersistence();
    try {
      await this.deps.saveCheckIn(this.visit.id, time, lat, lng);
      this.checkInStored = true;
    } catch (error) {
      logFailure('[VisitCheckInScreen] save check-in', error);
      if (this.isCurrent(run)) this.ui.showMessage({ message: saveFailedText(error) });
    }
    if (this.isCurrent(run)) this.update((s) => withCheckIn(s, time, lat, lng));
  }

  private async initSpeech(run: number): Promise<void> {
    let available = false;
    try {
      available = await this.deps.speech.initialize({
        onError: () => {
          if (this.open_) this.update(withListeningEnded);
        },
        onStatus: (status) => {
          if (this.open_ && (status === 'done' || status === 'notListening')) {
            this.update(withListeningEnded);
          }
        },
      });
    } catch (error) {
      logFailure('[VisitCheckInScreen] initialise speech', error);
    }
    if (this.isCurrent(run)) this.update((s) => withSpeechAvailable(s, available));
  }

  private async loadQuestions(run: number): Promise<void> {
    const templateIds = [...new Set(this.visit.suppliers.map((s) => s.templateId))];
    // Suppliers sharing a template share one load; all templates load at the same time.
    const loaded = await Promise.all(
      templateIds.map((id) =>
        this.deps.getQuestionsForTemplate(id, this.visit, this.userId).catch((error: unknown) => {
          logFailure('[VisitCheckInScreen] load questions', error);
          return [] as TemplateQuestion[];
        }),
      ),
    );
    const byTemplate = new Map(templateIds.map((id, k) => [id, loaded[k] ?? []]));
    let lists = buildAnswerLists(
      this.visit.suppliers.map((s) => byTemplate.get(s.templateId) ?? []),
    );
    if (!this.isCurrent(run)) return;
    // Saved answers go in before anything is published, so the screen never holds (and never
    // saves over them) a state that lacks them.
    const saved = await this.readStored('visit work in progress', () =>
      this.deps.getVisitWip(this.visit.id),
    );
    const keys = savedPhotoKeys(saved, null);
    const photos = await this.savedPhotos(keys);
    if (!this.isCurrent(run)) return;
    this.saver.restored('answers', keys);
    if (saved !== null) lists = restoreVisitWip(lists, saved, photos);
    this.update((s) => withAnswerLists(s, lists));
    await this.loadProducts(run);
  }

  private async loadProducts(run: number): Promise<void> {
    const cached = await this.cachedSuppliers();
    const questions = this.state.questions;
    const products: ProductTransaction[][] = [];
    const unavailable: boolean[] = [];
    // One supplier after the other.
    for (const [i, supplier] of this.visit.suppliers.entries()) {
      const needsProducts =
        i < questions.length && (questions[i] ?? []).some((q) => q.kind === 'stockCount');
      const supplierId = resolveSupplierId(supplier, cached);
      const lines =
        needsProducts && supplierId > 0
          ? await this.deps
              .getForSupplier(supplierId, this.visit.storeId, this.visit, this.userId)
              .catch((error: unknown) => {
                logFailure('[VisitCheckInScreen] load products', error);
                return null;
              })
          : [];
      products.push(lines ?? []);
      unavailable.push(lines === null);
      if (!this.isCurrent(run)) return;
    }
    let lists = buildProductLists(products, unavailable);
    const saved = await this.readStored('product work in progress', () =>
      this.deps.getProductWip(this.visit.id),
    );
    const keys = savedPhotoKeys(null, saved);
    const photos = await this.savedPhotos(keys);
    if (!this.isCurrent(run)) return;
    this.saver.restored('grids', keys);
    if (saved !== null) lists = restoreProductWip(lists, saved, photos);
    this.update((s) => withProductLists(s, lists));
  }

  private async savedPhotos(keys: readonly string[]): Promise<ReadonlyMap<string, Uint8Array>> {
    if (keys.length === 0) return new Map();
    try {
      return await this.deps.readPhotos(keys);
    } catch (error) {
      logFailure('[VisitCheckInScreen] read saved photos', error);
      return new Map();
    }
  }

  private async readStored<T>(what: string, read: () => Promise<T | null>): Promise<T | null> {
    try {
      return await read();
    } catch (error) {
      // Only this screen writes these records; one that cannot be read restores nothing.
      logFailure(`[VisitCheckInScreen] read ${what}`, error);
      return null;
    }
  }

  private async cachedSuppliers(): Promise<Supplier[]> {
    try {
      return await this.deps.getSuppliers();
    } catch (error) {
      logFailure('[VisitCheckInScreen] read cached suppliers', error);
      return [];
    }
  }

  // -------------------------------------------------------------------------------------------
  // Saving unfinished work

  /** Saves what changed since the last write now (see `WipSaver.save`). */
  saveWip(): Promise<void> {
    return this.saver.save();
  }

  // -------------------------------------------------------------------------------------------
  // Changes on the pages

  setText(supplier: number, sequence: number, text: string): void {
    this.edit((s) => withText(s, supplier, sequence, text));
  }

  toggleBool(supplier: number, sequence: number): void {
    this.edit((s) => withBoolToggled(s, supplier, sequence));
  }

  setImages(supplier: number, templateQuestionId: number, images: readonly CapturedImage[]): void {
    this.edit((s) => withImages(s, supplier, templateQuestionId, images));
    this.storeNewPhotos(images.map((image) => image.bytes));
  }

  /** A photo's bytes are stored when it is taken, once; saves then name it by its key. */
  private storeNewPhotos(photos: readonly Uint8Array[]): void {
    if (!this.open_) return;
    this.deps.storePhotos(photos).catch((error: unknown) => {
      logFailure('[VisitCheckInScreen] store photo', error);
      if (this.open_) this.ui.showMessage({ message: saveFailedText(error) });
    });
  }

  toggleSection(supplier: number, sequence: number): void {
    // Not saved: expanded sections are not part of the stored work.
    if (this.open_) this.update((s) => withSectionToggled(s, supplier, sequence));
  }

  setCount(supplier: number, kind: CountKind, productId: number, text: string): void {
    this.edit((s) => withCount(s, supplier, kind, productId, text));
  }

  setReturnOpen(supplier: number, productId: number, open: boolean): void {
    if (this.open_) this.update((s) => withReturnOpen(s, supplier, productId, open));
  }

  addProduct(supplier: number, product: ProductTransaction): void {
    this.edit((s) => withProductAdded(s, supplier, product));
    if (product.productImage !== null) this.storeNewPhotos([product.productImage]);
  }

  /** A swipe settled on another page; a dictation in progress is stopped (not waited for). */
  changePage(page: number): void {
    if (!this.open_) return;
    if (this.state.listeningTarget !== null) void this.stopDictation();
    this.update((s) => withPage(s, page));
  }

  /** The microphone of a text question: starts dictating into it, or ends any dictation. */
  async toggleListening(supplier: number, sequence: number): Promise<void> {
    if (!this.open_) return;
    if (this.state.listeningTarget !== null) {
      await this.stopDictation();
      if (this.open_) this.update(withListeningEnded);
      return;
    }
    this.update((s) => withListening(s, { supplier, sequence }));
    const base = this.state.dictationBase;
    const session = ++this.dictation;
    try {
      await this.deps.speech.listen(LISTEN_OPTIONS, (result) => {
        // Words heard after a stop still land in their field; a late final result must not
        // end a dictation that started since.
        this.edit((s) => {
          const next = withText(s, supplier, sequence, dictatedText(base, result.recognizedWords));
          return result.finalResult && session === this.dictation ? withListeningEnded(next) : next;
        });
      });
    } catch (error) {
      logFailure('[VisitCheckInScreen] listen', error);
      if (this.open_ && session === this.dictation) this.update(withListeningEnded);
    }
  }

  /**
   * Asks the recogniser to stop; the words it still hears land in their field, but a final
   * result no longer ends a dictation started since. The state is left to the caller.
   */
  private stopDictation(): Promise<void> {
    ++this.dictation;
    return this.deps.speech
      .stop()
      .catch((error) => logFailure('[VisitCheckInScreen] stop speech', error));
  }

  // -------------------------------------------------------------------------------------------
  // Check-out

  /** "Complete Visit": checks the required answers, then sends or queues the visit. */
  async complete(): Promise<void> {
    const state = this.state;
    // A second tap while the first is under way sends nothing more.
    if (!this.open_ || this.checkingOut || !state.checkedIn || state.completing) return;
    const missing = missingAnswers(state, this.visit);
    if (missing.length > 0) {
      const message = missingAnswersMessage(missing);
      this.ui.showMessage({
        message: message.text,
        durationMs: message.durationMs,
        background: ORANGE,
        // Black rather than white: white on the orange falls under a readable contrast.
        color: 'var(--color-black)',
        floating: true,
      });
      return;
    }
    this.checkingOut = true;
    try {
      await this.checkOut();
    } finally {
      this.checkingOut = false;
    }
  }

  private async checkOut(): Promise<void> {
    const run = this.run;
    this.update((s) => ({ ...s, completing: true }));
    if (this.state.listeningTarget !== null) {
      await this.stopDictation();
      this.update(withListeningEnded);
    }
    let outcome: CompleteVisitResult | 'completed elsewhere';
    try {
      // One completion per visit: tabs that complete the same visit take turns, and the
      // second finds the first one's work done.
      outcome = await this.deps.runExclusive(`complete:${this.visit.id}`, () =>
        this.checkOutAlone(run),
      );
    } catch (error) {
      logFailure('[VisitCheckInScreen] complete visit', error);
      outcome = { ok: false, savedOffline: false, error: describeFailure(error) };
    }
    if (!this.isCurrent(run)) return;
    if (outcome === 'completed elsewhere') {
      this.update((s) => ({ ...s, completing: false, sendProgress: null, completed: true }));
      this.ui.showMessage({
        message: COMPLETED_ELSEWHERE_MESSAGE,
        durationMs: 4000,
        floating: true,
      });
      this.ui.closeCompleted();
      return;
    }
    const result = outcome;
    if (result.completedAlready === true) {
      this.update((s) => ({ ...s, completing: false, sendProgress: null, completed: true }));
      this.ui.showMessage({
        message: result.error ?? COMPLETE_FAILED_MESSAGE,
        durationMs: 6000,
        floating: true,
      });
      this.ui.closeCompleted();
      return;
    }
    this.update((s) => ({ ...s, completing: false, sendProgress: null, completed: result.ok }));
    if (!result.ok) {
      this.ui.showMessage({ message: result.error ?? COMPLETE_FAILED_MESSAGE });
      return;
    }
    this.ui.showMessage(
      result.savedOffline
        ? { message: SAVED_OFFLINE_MESSAGE, durationMs: 4000, floating: true }
        : result.countsLater === true
          ? { message: COUNTS_LATER_MESSAGE, durationMs: 4000, floating: true }
          : { message: SENT_MESSAGE, durationMs: 3000, floating: true },
    );
    this.ui.closeCompleted();
  }

  /**
   * Check-out while holding the visit's lock. Another tab that completed the visit first took
   * its check-in away (or a newer check-in replaced it), or left it in the queue: then nothing
   * is sent. The first attempt's key, moment and place are kept with the check-in, so every
   * retry, in this tab or after a restart, is the same completion at the backend.
   */
  private async checkOutAlone(run: number): Promise<CompleteVisitResult | 'completed elsewhere'> {
    const visitId = this.visit.id;
    const state = this.state;
    let stored: CheckInRecord | null = null;
    let unreadable = false;
    try {
      stored = await this.deps.getCheckIn(visitId);
    } catch (error) {
      // Only this screen writes the record; one that cannot be read is still this visit's.
      logFailure('[VisitCheckInScreen] read check-in', error);
      unreadable = true;
    }
    const queued = await this.deps.queuedVisitIds(this.userId).catch((error: unknown) => {
      logFailure('[VisitCheckInScreen] read completion queue', error);
      return new Set<number>();
    });
    const ours =
      unreadable ||
      (stored !== null &&
        stored.checkInTime.microsecondsSinceEpoch === state.checkInTime.microsecondsSinceEpoch);
    if (queued.has(visitId) || (this.checkInStored && !ours)) {
      // Whatever this screen saved since is left over from a visit already done; its photos
      // are left, as the other tab's queued entry or work may hold them too.
      await this.saver.finish();
      if (stored === null || ours) await this.clearStoredVisit(true);
      return 'completed elsewhere';
    }
    let attempt = (ours ? stored?.checkOut : null) ?? this.attempt;
    if (attempt === null) {
      // The time is taken before the position is asked for, which can take a while.
      const checkOutTime = this.deps.now();
      const position = await this.deps.getPosition();
      attempt = {
        completionKey: this.deps.newCompletionKey(),
        checkOutTime,
        latitude: position?.lat ?? null,
        longitude: position?.lng ?? null,
      };
      try {
        await this.deps.saveCheckIn(
          visitId,
          state.checkInTime,
          state.checkInLat,
          state.checkInLng,
          attempt,
        );
      } catch (error) {
        // Kept in memory: retries from this screen still send the same completion.
        logFailure('[VisitCheckInScreen] save check-out attempt', error);
      }
    }
    this.attempt = attempt;
    const cached = await this.cachedSuppliers();
    // Every photo stored before the completion is built: a queued visit then names the very
    // records its work in progress holds, and nothing is stored twice.
    await this.deps.storePhotos(photosOf(this.state)).catch((error: unknown) => {
      logFailure('[VisitCheckInScreen] store photos at check-out', error);
    });
    const latest = this.state;
    const args: CompleteVisitArgs = {
      checkInLat: latest.checkInLat,
      checkInLng: latest.checkInLng,
      checkInTime: latest.checkInTime,
      checkOutLat: attempt.latitude,
      checkOutLng: attempt.longitude,
      checkOutTime: attempt.checkOutTime,
      scheduledVisitId: visitId,
      storeId: this.visit.storeId,
      suppliers: buildSupplierCompletions(latest, this.visit, cached),
      userId: this.userId,
      completionKey: attempt.completionKey,
    };
    let result: CompleteVisitResult;
    try {
      result = await this.deps.completeVisit(args, {
        onProgress: (progress) => {
          if (this.isCurrent(run)) this.update((s) => ({ ...s, sendProgress: progress }));
        },
        // Queued, the work in progress becomes the queued entry in the same transaction.
        whenQueued: this.deps.wipHandover(visitId),
      });
    } catch (error) {
      logFailure('[VisitCheckInScreen] complete visit', error);
      result = { ok: false, savedOffline: false, error: describeFailure(error) };
    }
    if (result.ok) {
      // Removed even when the screen was left meanwhile, and before the lock is given back:
      // a visit sent or queued must not stay on the device as started, or it could be
      // completed (and sent) a second time.
      await this.clearStoredVisit(result.savedOffline);
      this.deps.announceCompleted();
    } else if (result.completedAlready === true) {
      // The backend holds another completion of this visit (from another tab or phone) and
      // will refuse this one every time: left started, the visit could never be closed.
      await this.clearStoredVisit(false);
      this.deps.announceCompleted();
    }
    return result;
  }

  private async clearStoredVisit(queued: boolean): Promise<void> {
    // Behind any save still running, so none of them writes the work back afterwards.
    await this.saver.finish();
    const visitId = this.visit.id;
    // Sent: the photos go with the work. Queued: they are the queued entry's now.
    const photos = (part: 'answers' | 'grids') => (queued ? [] : this.saver.storedPhotos(part));
    for (const clear of [
      () => this.deps.clearCheckIn(visitId),
      () => this.deps.clearVisitWip(visitId, photos('answers')),
      () => this.deps.clearProductWip(visitId, photos('grids')),
    ]) {
      try {
        await clear();
      } catch (error) {
        logFailure('[VisitCheckInScreen] clear stored visit', error);
      }
    }
  }
}
