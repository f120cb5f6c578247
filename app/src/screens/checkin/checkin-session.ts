/**
 * The life of one open check-in screen, outside React: the opening sequence (check-in,
 * speech, questions and their saved answers, products and their saved counts), the changes
 * made on the pages and dictation; its `WipSaver` saves the unfinished work and its
 * `CheckOutSession` (checkout-session.ts) checks out. The screen draws `getState()` and calls
 * the operations; everything the session reaches outside itself
 * comes through `CheckInDeps`, so tests can drive it.
 */
import type { ScheduledVisit } from '../../models/scheduled-visit';
import type { TemplateQuestion } from '../../models/template';
import type { CheckInRecord } from '../../models/visit-wip';
import { logFailure } from '../../platform/debug-log';
import type { SpeechListenOptions } from '../../platform/speech';
import { isOutOfSpace, OUT_OF_SPACE_TEXT } from '../../services/backend/failure-text';
import type { Supplier } from '../../models/supplier';
import type { ProductTransaction } from '../../models/product-transaction';
import type { CapturedImage } from './captured-image';
import { resolveSupplierId } from './checkin-checkout';
import type { CheckInDeps, CheckInUi } from './checkin-ports';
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
import { WipSaver } from './checkin-wip-saver';
import { CheckOutSession } from './checkout-session';

export type { CheckInDeps, CheckInUi } from './checkin-ports';
export {
  COMPLETE_FAILED_MESSAGE,
  COMPLETED_ELSEWHERE_MESSAGE,
  COUNTS_LATER_MESSAGE,
  SAVED_OFFLINE_MESSAGE,
  SENT_MESSAGE,
} from './checkout-session';
export const SAVE_FAILED_MESSAGE = 'Your work could not be saved on this device.';

/** What the merchandiser reads when work could not be written: plain words for a full phone. */
function saveFailedText(error: unknown): string {
  return isOutOfSpace(error) ? OUT_OF_SPACE_TEXT : SAVE_FAILED_MESSAGE;
}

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
  private readonly checkOut: CheckOutSession;
  private dictation = 0;
  /** This screen's check-in is in the store (read there, or written by it). */
  private checkInStored = false;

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
      async () => deps.freeSpace?.(userId, visit.id),
    );
    this.checkOut = new CheckOutSession(visit, userId, deps, ui, this.saver, {
      state: () => this.state,
      update: (change) => this.update(change),
      run: () => this.run,
      isOpen: () => this.open_,
      isCurrent: (run) => this.isCurrent(run),
      checkInStored: () => this.checkInStored,
      endDictation: async () => {
        if (this.state.listeningTarget === null) return;
        await this.stopDictation();
        this.update(withListeningEnded);
      },
      cachedSuppliers: () => this.cachedSuppliers(),
    });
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
  /** Whether the work on the screen could not be stored on the device (held in memory only). */
  hasUnsavedWork(): boolean {
    return this.saver.hasUnsavedWork();
  }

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
      this.checkOut.resume(stored.checkOut ?? null);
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
              .getForSupplier(supplierId, this.visit, this.userId)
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
  complete(): Promise<void> {
    return this.checkOut.complete();
  }
}
