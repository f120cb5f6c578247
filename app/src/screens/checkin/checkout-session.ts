/**
 * Check-out of an open check-in: "Complete Visit" checks the required answers, then, holding
 * the visit's lock across the app's tabs, sends or queues the visit once, keeps the first
 * attempt's key, moment and place for every retry, and clears what the device kept of the
 * visit. What to send and what is missing are worked out in checkin-checkout.ts.
 */
import type { ScheduledVisit } from '../../models/scheduled-visit';
import type { Supplier } from '../../models/supplier';
import type { CheckInRecord, CheckOutAttempt } from '../../models/visit-wip';
import { logFailure } from '../../platform/debug-log';
import { describeFailure } from '../../services/backend/failure-text';
import type {
  CompleteVisitArgs,
  CompleteVisitResult,
} from '../../services/completion/completion-service';
import {
  buildSupplierCompletions,
  missingAnswers,
  missingAnswersMessage,
} from './checkin-checkout';
import type { CheckInDeps, CheckInUi } from './checkin-ports';
import type { CheckInState } from './checkin-state';
import { photosOf } from './checkin-wip';
import type { WipSaver } from './checkin-wip-saver';

export const SAVED_OFFLINE_MESSAGE = 'Saved offline — will sync when back online.';
export const SENT_MESSAGE = 'Visit sent.';
export const COMPLETE_FAILED_MESSAGE = 'Failed to complete visit.';
export const COMPLETED_ELSEWHERE_MESSAGE =
  'This visit has already been completed on this phone, in another tab or window. Nothing more was sent.';
export const COUNTS_LATER_MESSAGE =
  'Visit sent. Its stock counts could not be sent yet and will be sent later.';

const ORANGE = 'var(--color-brand-orange)';

/** What check-out reads and changes of the check-in session it belongs to. */
export type CheckOutHost = {
  state(): CheckInState;
  update(change: (state: CheckInState) => CheckInState): void;
  /** The session's current opening; answers of an earlier one are dropped. */
  run(): number;
  isOpen(): boolean;
  isCurrent(run: number): boolean;
  /** The session's check-in is in the store (read there, or written by it). */
  checkInStored(): boolean;
  /** Ends a dictation under way, so its words are in the state that is sent. */
  endDictation(): Promise<void>;
  cachedSuppliers(): Promise<Supplier[]>;
};

export class CheckOutSession {
  private checkingOut = false;
  /** The first check-out attempt, also when it could not be stored. */
  private attempt: CheckOutAttempt | null = null;

  constructor(
    private readonly visit: ScheduledVisit,
    private readonly userId: number,
    private readonly deps: CheckInDeps,
    private readonly ui: CheckInUi,
    private readonly saver: Pick<WipSaver, 'finish' | 'storedPhotos'>,
    private readonly host: CheckOutHost,
  ) {}

  /** The attempt stored with the check-in when the screen was opened again. */
  resume(attempt: CheckOutAttempt | null): void {
    this.attempt = attempt;
  }

  /** "Complete Visit": checks the required answers, then sends or queues the visit. */
  async complete(): Promise<void> {
    const state = this.host.state();
    // A second tap while the first is under way sends nothing more.
    if (!this.host.isOpen() || this.checkingOut || !state.checkedIn || state.completing) return;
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
      await this.send();
    } finally {
      this.checkingOut = false;
    }
  }

  private async send(): Promise<void> {
    const run = this.host.run();
    this.host.update((s) => ({ ...s, completing: true }));
    await this.host.endDictation();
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
    if (!this.host.isCurrent(run)) return;
    if (outcome === 'completed elsewhere') {
      this.host.update((s) => ({ ...s, completing: false, sendProgress: null, completed: true }));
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
      this.host.update((s) => ({ ...s, completing: false, sendProgress: null, completed: true }));
      this.ui.showMessage({
        message: result.error ?? COMPLETE_FAILED_MESSAGE,
        durationMs: 6000,
        floating: true,
      });
      this.ui.closeCompleted();
      return;
    }
    this.host.update((s) => ({
      ...s,
      completing: false,
      sendProgress: null,
      completed: result.ok,
    }));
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
    const state = this.host.state();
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
    if (queued.has(visitId) || (this.host.checkInStored() && !ours)) {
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
    const cached = await this.host.cachedSuppliers();
    // Every photo stored before the completion is built: a queued visit then names the very
    // records its work in progress holds, and nothing is stored twice.
    await this.deps.storePhotos(photosOf(this.host.state())).catch((error: unknown) => {
      logFailure('[VisitCheckInScreen] store photos at check-out', error);
    });
    const latest = this.host.state();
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
          if (this.host.isCurrent(run)) this.host.update((s) => ({ ...s, sendProgress: progress }));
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
