/**
 * When an open check-in writes its unfinished work to the device: soon after the changes pause
 * and, while they go on, at least every MAX_UNSAVED_MS; at once when the page is hidden or
 * left, and when the screen closes. Photos are stored when they are taken, so a save writes
 * their keys only and stays small however many there are. Each stored form is written only
 * when its parts changed since this saver last wrote it, one write after the other, so an
 * older state never lands last. The clock is the session's, so tests can move it.
 */
import type { ProductWip, VisitWip } from '../../models/visit-wip';
import { logFailure } from '../../platform/debug-log';
import type { DateTime } from '../../utils/date-utils';
import type { CheckInState } from './checkin-state';
import { savedPhotoKeys, wipPlan } from './checkin-wip';
import { isOutOfSpace } from '../../services/backend/failure-text';

/** Saves after changes once the merchandiser has paused this long. */
// Short: a reload or close soon after a change must find it stored, and some engines do not
// finish a write started as the page goes.
export const PAUSE_SAVE_MS = 150;

/** While changes go on without a pause, they are saved at least this often. */
export const MAX_UNSAVED_MS = 2000;

/** The writes of the two stored forms (the session's deps answer them). */
export type WipWrites = {
  /** Writes the answers, removing the photos they named before and no longer do. */
  saveVisitWip(
    visitId: number,
    wip: readonly VisitWip[],
    dropped?: readonly string[],
  ): Promise<void>;
  /** Removes the answers with the photos given. */
  clearVisitWip(visitId: number, photos?: readonly string[]): Promise<void>;
  saveProductWip(
    visitId: number,
    wip: readonly ProductWip[],
    dropped?: readonly string[],
  ): Promise<void>;
  clearProductWip(visitId: number, photos?: readonly string[]): Promise<void>;
};

/** The parts of the state each stored form is built from, to tell whether it changed. */
function answerParts(s: CheckInState): readonly unknown[] {
  return [s.questionsLoaded, s.questions, s.answers, s.images];
}

function productParts(s: CheckInState): readonly unknown[] {
  return [s.productsLoaded, s.products, s.stockCounts, s.orderCounts, s.returnCounts];
}

function dropped(before: readonly string[], now: readonly string[]): string[] {
  return before.filter((key) => !now.includes(key));
}

function sameParts(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  return a !== null && a.length === b.length && a.every((part, i) => part === b[i]);
}

export class WipSaver {
  /** Between start() and stop(): pauses and hiding save. */
  private active = false;
  private pauseTimer: ReturnType<typeof setTimeout> | undefined;
  private saving: Promise<void> = Promise.resolve();
  private savedAnswers: readonly unknown[] | null = null;
  private savedProducts: readonly unknown[] | null = null;
  /** When the oldest change not yet saved was made; null when everything is saved. */
  private unsavedSince: DateTime | null = null;
  /** The photos the stored answers and grids name, so those dropped from them can go. */
  private answerPhotos: readonly string[] = [];
  private gridPhotos: readonly string[] = [];
  /** The visit is completed: nothing is saved again. */
  private finished = false;
  /** The last write failed: the work on the screen is held in memory only. */
  private failing = false;
  /** Room was made once since the last write that landed; a second full store gives up. */
  private freed = false;

  constructor(
    private readonly visitId: number,
    private readonly writes: WipWrites,
    private readonly now: () => DateTime,
    private readonly state: () => CheckInState,
    /** Told after a write failed (already logged); the next save writes again. */
    private readonly onFailure: (error: unknown) => void,
    /** Stores the photos not stored yet, ahead of a write that names them. */
    private readonly storePhotos: (state: CheckInState) => Promise<void> = async () => {},
    /** Makes room when the store is full, before the write is tried once more. */
    private readonly freeSpace: () => Promise<unknown> = async () => {},
  ) {}

  /** Whether changes on the screen are not on the device, because the last write failed. */
  hasUnsavedWork(): boolean {
    return this.failing;
  }

  start(): void {
    if (this.active) return;
    this.active = true;
    window.addEventListener('pagehide', this.onPageHidden);
    document.addEventListener('visibilitychange', this.onVisibilityChange);
  }

  /** Saves what changed (not waited for), then no pause or hiding saves any more. */
  stop(): void {
    if (!this.active) return;
    void this.save();
    this.active = false;
    clearTimeout(this.pauseTimer);
    window.removeEventListener('pagehide', this.onPageHidden);
    document.removeEventListener('visibilitychange', this.onVisibilityChange);
  }

  /** A change the merchandiser made: saved once changes pause, or when the oldest waits too long. */
  changed(): void {
    const now = this.now();
    this.unsavedSince ??= now;
    const waited = now.millisecondsSinceEpoch - this.unsavedSince.millisecondsSinceEpoch;
    this.saveAfter(Math.max(0, Math.min(PAUSE_SAVE_MS, MAX_UNSAVED_MS - waited)));
  }

  /** The photos the stored work names now (read back at opening, or written since). */
  storedPhotos(part: 'answers' | 'grids'): readonly string[] {
    return part === 'answers' ? this.answerPhotos : this.gridPhotos;
  }

  /** The photos the saved work named when it was read back at opening. */
  restored(part: 'answers' | 'grids', photos: readonly string[]): void {
    if (part === 'answers') this.answerPhotos = photos;
    else this.gridPhotos = photos;
  }

  /** Nothing is saved again; resolves once the writes still running have ended. */
  finish(): Promise<void> {
    this.finished = true;
    clearTimeout(this.pauseTimer);
    return this.saving;
  }

  private onPageHidden = (): void => {
    void this.save();
  };

  private onVisibilityChange = (): void => {
    if (document.visibilityState === 'hidden') void this.save();
  };

  private saveAfter(ms: number): void {
    clearTimeout(this.pauseTimer);
    this.pauseTimer = setTimeout(() => {
      if (this.active) void this.save();
    }, ms);
  }

  /**
   * Writes or removes each stored form as the state asks, unless it is unchanged since this
   * saver last wrote it. The writes are queued behind any still running, not waited for.
   */
  save(): Promise<void> {
    clearTimeout(this.pauseTimer);
    this.unsavedSince = null;
    if (this.finished) return this.saving;
    const state = this.state();
    const plan = wipPlan(state);
    const answers = answerParts(state);
    const products = productParts(state);
    const writeAnswers = plan.visitWip !== 'keep' && !sameParts(this.savedAnswers, answers);
    const writeProducts = plan.productWip !== 'keep' && !sameParts(this.savedProducts, products);
    if (!writeAnswers && !writeProducts) return this.saving;
    if (writeAnswers) this.savedAnswers = answers;
    if (writeProducts) this.savedProducts = products;
    const visitId = this.visitId;
    let retry = false;
    this.saving = this.saving.then(async () => {
      if (this.finished) return;
      try {
        await this.storePhotos(state);
        // Built once the photos are stored, so it names them by their keys.
        const stored = wipPlan(state);
        if (writeAnswers) {
          if (stored.visitWip === 'remove') {
            await this.writes.clearVisitWip(visitId, this.answerPhotos);
            this.answerPhotos = [];
          } else if (Array.isArray(stored.visitWip)) {
            const named = savedPhotoKeys(stored.visitWip, null);
            await this.writes.saveVisitWip(
              visitId,
              stored.visitWip,
              dropped(this.answerPhotos, named),
            );
            this.answerPhotos = named;
          }
        }
        if (writeProducts) {
          if (stored.productWip === 'remove') {
            await this.writes.clearProductWip(visitId, this.gridPhotos);
            this.gridPhotos = [];
          } else if (Array.isArray(stored.productWip)) {
            const named = savedPhotoKeys(null, stored.productWip);
            await this.writes.saveProductWip(
              visitId,
              stored.productWip,
              dropped(this.gridPhotos, named),
            );
            this.gridPhotos = named;
          }
        }
        this.failing = false;
        this.freed = false;
      } catch (error) {
        // Written again at the next chance; the work stays in memory meanwhile.
        this.savedAnswers = null;
        this.savedProducts = null;
        this.failing = true;
        logFailure('[VisitCheckInScreen] save work in progress', error);
        if (isOutOfSpace(error) && !this.freed) {
          // A full store: make room once and try again before telling anyone.
          this.freed = true;
          await this.freeSpace();
          retry = true;
          return;
        }
        this.onFailure(error);
      }
    });
    const written = this.saving;
    return written.then(() => {
      if (!retry) return;
      retry = false;
      return this.save();
    });
  }
}
