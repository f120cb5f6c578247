import { useEffect, useId, useRef, useState, type HTMLAttributes, type ReactNode } from 'react';
import { CirclePlus, type LucideIcon } from 'lucide-react';
import { useAlive } from '../../toolkit/navigator';
import { sheetTexts } from './add-visit-state';
import styles from './AddVisitSheetControls.module.css';

/** A small circular progress indicator; white on the filled buttons. Unnamed ones are decoration. */
export function Spinner({ label, light = false }: { label?: string; light?: boolean }) {
  const className = light ? `${styles.spinner} ${styles.spinnerLight}` : styles.spinner;
  return label ? (
    <span className={className} role="progressbar" aria-label={label} />
  ) : (
    <span className={className} aria-hidden="true" />
  );
}

type SectionLabelProps = {
  label: string;
  htmlFor?: string;
  /** The orange add icon at the end of the row, with its accessible name; absent hides it. */
  add?: { name: string; onAdd: () => void } | null;
};

/** A section's caption ("Store", "Suppliers"), with its add icon when adding is offered. */
export function SectionLabel({ label, htmlFor, add }: SectionLabelProps) {
  return (
    <div className={styles.sectionLabel}>
      {htmlFor ? (
        <label className={styles.caption} htmlFor={htmlFor}>
          {label}
        </label>
      ) : (
        <span className={styles.caption}>{label}</span>
      )}
      {add ? (
        <button
          type="button"
          className={styles.addIcon}
          aria-label={add.name}
          title={add.name}
          onClick={add.onAdd}
        >
          <CirclePlus size={24} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

type SheetTextFieldProps = {
  label: string;
  hint: string;
  icon: LucideIcon;
  value: string;
  onChange: (text: string) => void;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoCapitalize?: string;
  autoComplete?: string;
  enterKeyHint?: 'next' | 'done';
  disabled?: boolean;
};

/** A one-line outlined field of the sheet's forms, its label above the text. */
export function SheetTextField({
  label,
  hint,
  icon: Icon,
  value,
  onChange,
  inputMode = 'text',
  autoCapitalize = 'words',
  autoComplete = 'off',
  enterKeyHint = 'next',
  disabled = false,
}: SheetTextFieldProps) {
  const id = useId();
  return (
    <div className={styles.field}>
      <label className={styles.fieldLabel} htmlFor={id}>
        {label}
      </label>
      <div className={styles.fieldBox}>
        <Icon className={styles.fieldIcon} size={20} aria-hidden="true" />
        <input
          id={id}
          className={styles.fieldInput}
          value={value}
          placeholder={hint}
          onChange={(event) => onChange(event.target.value)}
          inputMode={inputMode}
          autoCapitalize={autoCapitalize}
          autoComplete={autoComplete}
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint={enterKeyHint}
          disabled={disabled}
        />
      </div>
    </div>
  );
}

/**
 * The grey box with rounded border that holds an add form. It opens in place of the add icon
 * that was tapped, so the focus moves to its heading rather than falling back to the sheet.
 */
export function FormBox({ heading, children }: { heading: string; children: ReactNode }) {
  const id = useId();
  const headingRef = useRef<HTMLHeadingElement>(null);
  useEffect(() => headingRef.current?.focus(), []);
  return (
    <section className={styles.formBox} aria-labelledby={id}>
      <h3 id={id} ref={headingRef} tabIndex={-1} className={styles.formHeading}>
        {heading}
      </h3>
      {children}
    </section>
  );
}

type FormButtonsProps = {
  confirmLabel: string;
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  /** The form's message, shown in red above the buttons. */
  error: string | null;
};

/** A form's message and its "Cancel" and filled pill buttons; both disabled while busy. */
export function FormButtons({ confirmLabel, busy, onCancel, onConfirm, error }: FormButtonsProps) {
  return (
    <>
      {error !== null ? (
        <p className={styles.formError} role="alert">
          {error}
        </p>
      ) : null}
      <div className={styles.formButtons}>
        <button type="button" className={styles.textButton} disabled={busy} onClick={onCancel}>
          {sheetTexts.cancel}
        </button>
        <button
          type="button"
          className={styles.pillButton}
          disabled={busy}
          aria-busy={busy}
          onClick={onConfirm}
        >
          {/* The label keeps its place under the spinner, so the button and "Cancel" beside
              it stay where they were while the form is saved. */}
          <span className={busy ? styles.labelUnderSpinner : undefined}>{confirmLabel}</span>
          {busy ? (
            <span className={styles.buttonSpinner}>
              <Spinner light />
            </span>
          ) : null}
        </button>
      </div>
    </>
  );
}

/**
 * The message and busy state of an add form, and its save: `fail` shows a check's message;
 * `save` runs the create call and hands its result to `onDone`, or, when the server made
 * nothing, shows `failedText` and lets the user try again.
 */
export function useFormSave<T>(onDone: (created: T) => void, failedText: string) {
  const alive = useAlive();
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const save = async (create: () => Promise<T | null>) => {
    setSaving(true);
    setError(null);
    const created = await create();
    if (!alive()) return;
    if (created) {
      onDone(created);
      return;
    }
    setSaving(false);
    setError(failedText);
  };
  return { error, saving, fail: setError, save };
}
