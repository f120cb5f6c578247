/**
 * When an open check-in writes its unfinished work to the device: once the changes pause, at
 * once when the page is hidden or left, and when the screen closes. Each stored form is written
 * only when its parts changed since this saver last wrote it, one write after the other, so an
 * older state never lands last. The clock is the session's, so tests can move it.
 */
import type { ProductWip, VisitWip } from '../../models/visit-wip';
import { logFailure } from '../../platform/debug-log';
import type { DateTime } from '../../utils/date-utils';
import type { CheckInState } from './checkin-state';
import { wipPlan } from './checkin-wip';

/** Saves after changes once the merchandiser has paused this long. */
export const PAUSE_SAVE_MS = 2000;

/**
 * Photos of more bytes than this make one write of the answers hold the page for longer than
 * typing can wait (in Chromium about 20 to 30 ms with 4 photos of 1 MB, 160 to 210 ms with
 * 30). Past it, the answers are saved after a pause at most once per
 * HEAVY_PAUSE_SAVE_SPACING_MS; hiding or closing the page still saves them at once.
 */
export const HEAVY_PHOTO_BYTES = 4 * 1024 * 1024;
export const HEAVY_PAUSE_SAVE_SPACING_MS = 60_000;

/** The writes of the two stored forms (the session's deps answer them). */
export type WipWrites = {
  saveVisitWip(visitId: number, wip: readonly VisitWip[]): Promise<void>;
  clearVisitWip(visitId: number): Promise<void>;
  saveProductWip(visitId: number, wip: readonly ProductWip[]): Promise<void>;
  clearProductWip(visitId: number): Promise<void>;
};

/** The parts of the state each stored form is built from, to tell whether it changed. */
function answerParts(s: CheckInState): readonly unknown[] {
  return [s.questionsLoaded, s.questions, s.textAnswers, s.boolAnswers, s.images];
}

function productParts(s: CheckInState): readonly unknown[] {
  return [s.productsLoaded, s.products, s.stockCounts, s.orderCounts, s.returnCounts];
}

function photoBytes(s: CheckInState): number {
  let total = 0;
  for (const map of s.images) {
    for (const list of map.values()) for (const photo of list) total += photo.bytes.length;
  }
  return total;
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
  /** When the answers were last written, to space out heavy pause saves. */
  private answersWrittenAt: DateTime | null = null;
  /** The visit is completed: nothing is saved again. */
  private finished = false;

  constructor(
    private readonly visitId: number,
    private readonly writes: WipWrites,
    private readonly now: () => DateTime,
    private readonly state: () => CheckInState,
    /** Told after a write failed (already logged); the next save writes again. */
    private readonly onFailure: () => void,
  ) {}

  start(): void {
    if (this.active) return;
    this.active = true;
    window.addEventListener('pagehide', this.onPageHidden);
    document.addEventListener('visibilitychange', this.onVisibilityChange);
  }

  /** Saves what changed (not waited for), then no pause or hiding saves any more. */
  stop(): void {
    if (!this.active) return;
    this.save();
    this.active = false;
    clearTimeout(this.pauseTimer);
    window.removeEventListener('pagehide', this.onPageHidden);
    document.removeEventListener('visibilitychange', this.onVisibilityChange);
  }

  /** A change the merchandiser made: saved once changes pause. */
  changed(): void {
    this.saveAfter(PAUSE_SAVE_MS);
  }

  /** Nothing is saved again; resolves once the writes still running have ended. */
  finish(): Promise<void> {
    this.finished = true;
    clearTimeout(this.pauseTimer);
    return this.saving;
  }

  private onPageHidden = (): void => {
    this.save();
  };

  private onVisibilityChange = (): void => {
    if (document.visibilityState === 'hidden') this.save();
  };

  private saveAfter(ms: number): void {
    clearTimeout(this.pauseTimer);
    this.pauseTimer = setTimeout(() => {
      if (this.active) this.save({ afterPause: true });
    }, ms);
  }

  /**
   * Writes or removes each stored form as the state asks, unless it is unchanged since this
   * saver last wrote it. The writes are queued behind any still running, not waited for.
   * After a pause, heavy answers written less than a spacing ago wait for the spacing.
   */
  save({ afterPause = false }: { afterPause?: boolean } = {}): Promise<void> {
    clearTimeout(this.pauseTimer);
    if (this.finished) return this.saving;
    const state = this.state();
    const plan = wipPlan(state);
    const answers = answerParts(state);
    const products = productParts(state);
    let writeAnswers = plan.visitWip !== 'keep' && !sameParts(this.savedAnswers, answers);
    const writeProducts = plan.productWip !== 'keep' && !sameParts(this.savedProducts, products);
    // Read only when the answers are to be written: that is when the spacing counts.
    const now = writeAnswers ? this.now() : null;
    if (writeAnswers && afterPause && now !== null && this.answersWrittenAt !== null) {
      const spacingLeft =
        this.answersWrittenAt.millisecondsSinceEpoch +
        HEAVY_PAUSE_SAVE_SPACING_MS -
        now.millisecondsSinceEpoch;
      if (spacingLeft > 0 && photoBytes(state) > HEAVY_PHOTO_BYTES) {
        writeAnswers = false;
        this.saveAfter(spacingLeft);
      }
    }
    if (!writeAnswers && !writeProducts) return this.saving;
    if (writeAnswers) {
      this.savedAnswers = answers;
      this.answersWrittenAt = now;
    }
    if (writeProducts) this.savedProducts = products;
    const visitId = this.visitId;
    this.saving = this.saving.then(async () => {
      if (this.finished) return;
      try {
        if (writeAnswers) {
          if (plan.visitWip === 'remove') await this.writes.clearVisitWip(visitId);
          else if (Array.isArray(plan.visitWip))
            await this.writes.saveVisitWip(visitId, plan.visitWip);
        }
        if (writeProducts) {
          if (plan.productWip === 'remove') await this.writes.clearProductWip(visitId);
          else if (Array.isArray(plan.productWip))
            await this.writes.saveProductWip(visitId, plan.productWip);
        }
      } catch (error) {
        // Written again at the next chance, and the merchandiser hears of it now.
        this.savedAnswers = null;
        this.savedProducts = null;
        this.answersWrittenAt = null;
        logFailure('[VisitCheckInScreen] save work in progress', error);
        this.onFailure();
      }
    });
    return this.saving;
  }
}
