import { useId, useRef, useState } from 'react';
import { CalendarDays } from 'lucide-react';
import { AuthActionButton } from '../../controls/AuthActionButton';
import type { ScheduledVisit } from '../../models/scheduled-visit';
import type { StoreSearchResult } from '../../models/store-search-result';
import type { UserModel } from '../../models/user-model';
import { logFailure } from '../../platform/debug-log';
import * as ScheduleService from '../../services/schedule/schedule-service';
import { useAlive, type Close } from '../../toolkit/navigator';
import { SheetHandle } from '../../toolkit/sheet';
import { DateTime, fmtDateFull } from '../../utils/date-utils';
import {
  chosenSuppliers,
  dayInputValue,
  pickableDays,
  pickedDay,
  sheetTexts,
  submitError,
  templateChoicesToSave,
} from './add-visit-state';
import { AddVisitSheetStore } from './AddVisitSheetStore';
import { AddVisitSheetSuppliers, useSupplierChoices } from './AddVisitSheetSuppliers';
import styles from './AddVisitSheet.module.css';

type AddVisitSheetProps = {
  user: UserModel;
  /** The schedule being edited; absent when a new one is created. */
  visit: ScheduledVisit | null;
  /** Closes the sheet; true once a schedule was saved. */
  close: Close<boolean>;
};

/**
 * The sheet on which a visit is scheduled or a schedule edited. It closes with true once a
 * schedule was saved (or queued offline); dismissing it answers nothing.
 */
export function AddVisitSheet({ user, visit, close }: AddVisitSheetProps) {
  const alive = useAlive();
  const editing = visit !== null;
  const [visitDate, setVisitDate] = useState(() => visit?.visitDate ?? DateTime.now());
  const [store, setStore] = useState<StoreSearchResult | null>(() =>
    visit
      ? {
          storeId: visit.storeId,
          storeName: visit.storeName,
          chainName: '',
          storeAddress: null,
          distanceKm: null,
        }
      : null,
  );
  const [suppliers, dispatch] = useSupplierChoices(user, visit);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set at the press itself, so a second press before the redraw is ignored too.
  const saving = useRef(false);

  const submit = async () => {
    if (saving.current) return;
    const problem = submitError(store, suppliers.chosen);
    if (problem !== null || store === null) {
      setError(problem);
      return;
    }
    saving.current = true;
    setSubmitting(true);
    setError(null);
    const common = {
      scheduledDate: visitDate,
      storeId: store.storeId,
      selectedTemplates: templateChoicesToSave(
        user.merchandiserRegistered,
        suppliers.choices,
        suppliers.chosen,
        suppliers.templates,
      ),
      suppliers: chosenSuppliers(suppliers.suppliers, suppliers.chosen),
      userId: user.userId,
    };
    let saved: boolean;
    try {
      saved = visit
        ? await ScheduleService.upsertScheduledVisit({ ...common, scheduledVisitId: visit.id })
        : await ScheduleService.createScheduledVisit({ ...common, storeName: store.storeName });
    } catch (failure) {
      // Queuing offline can fail on a full or unavailable device store: the user must know
      // the schedule was not kept.
      logFailure('[AddVisitSheet] save', failure);
      saved = false;
    }
    if (!alive()) return;
    if (saved) {
      close(true);
      return;
    }
    saving.current = false;
    setSubmitting(false);
    setError(editing ? sheetTexts.updateFailed : sheetTexts.saveFailed);
  };

  return (
    <div className={styles.sheet} data-sheet="AddVisitSheet">
      <SheetHandle />
      <h2 className={styles.title}>{editing ? sheetTexts.editTitle : sheetTexts.addTitle}</h2>
      <VisitDateField value={visitDate} onPick={setVisitDate} />
      <AddVisitSheetStore selected={store} onSelect={setStore} />
      <AddVisitSheetSuppliers user={user} state={suppliers} dispatch={dispatch} />
      {error !== null ? (
        <p className={styles.submitError} role="alert">
          {error}
        </p>
      ) : null}
      <div className={styles.action}>
        <AuthActionButton
          label={editing ? sheetTexts.saveChanges : sheetTexts.addTitle}
          busy={submitting}
          onClick={() => void submit()}
          pill
        />
      </div>
    </div>
  );
}

type VisitDateFieldProps = { value: DateTime; onPick: (day: DateTime) => void };

/**
 * The visit date, opening the phone's own date picker from today to a year ahead. A date
 * before today (an old schedule being edited) stays until another day is picked.
 */
function VisitDateField({ value, onPick }: VisitDateFieldProps) {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  // Taken when the field is drawn, so the range moves on past midnight with the next redraw.
  const { first, last } = pickableDays(DateTime.now());

  const open = () => {
    try {
      input.current?.showPicker();
    } catch {
      // Without showPicker (or outside a tap) the focused field still opens on the phone.
      input.current?.focus();
    }
  };

  return (
    <>
      <label className={styles.label} htmlFor={id}>
        {sheetTexts.visitDate}
      </label>
      <div className={styles.dateField}>
        <CalendarDays size={20} className={styles.dateIcon} aria-hidden="true" />
        <span className={styles.dateText} aria-hidden="true">
          {fmtDateFull(value)}
        </span>
        <input
          ref={input}
          id={id}
          className={styles.dateInput}
          type="date"
          min={first}
          max={last}
          value={dayInputValue(value)}
          onClick={(event) => {
            event.preventDefault();
            open();
          }}
          onChange={(event) => {
            // An emptied picker (its clear button) is a cancel: the date stays.
            const day = pickedDay(event.target.value);
            if (day) onPick(day);
          }}
        />
      </div>
    </>
  );
}
