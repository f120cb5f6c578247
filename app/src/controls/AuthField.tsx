import { useId, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Eye, EyeOff, Lock, type LucideIcon } from 'lucide-react';
import { useFormField, type Validator } from '../toolkit/form';
import styles from './AuthField.module.css';

/** The on-screen keyboard a field asks for. */
export type KeyboardKind = 'email' | 'number' | 'name' | 'text';

type KeyboardAttributes = {
  inputMode: 'email' | 'numeric' | 'text';
  autoCapitalize: 'none' | 'words' | 'sentences';
  autoCorrect: 'on' | 'off';
  spellCheck: boolean;
};

const keyboards: Record<KeyboardKind, KeyboardAttributes> = {
  email: { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
  number: { inputMode: 'numeric', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
  name: { inputMode: 'text', autoCapitalize: 'words', autoCorrect: 'off', spellCheck: false },
  text: { inputMode: 'text', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
};

type AuthFieldProps = {
  value: string;
  onChange: (text: string) => void;
  label: string;
  hint: string;
  icon: LucideIcon;
  keyboard: KeyboardKind;
  /** Hides the typed characters. */
  obscured?: boolean;
  /** Drawn at the end of the field; the password fields put their show/hide toggle here. */
  trailing?: ReactNode;
  /** Rewrites every change before it reaches the text, e.g. to keep only digits. */
  filter?: (text: string) => string;
  /** Runs only when the surrounding form is validated. */
  validator?: Validator;
  /** The keyboard's action key: move to the following field, or finish. */
  action: 'next' | 'done';
  /** Runs when the user finishes from the keyboard (action 'done'). */
  onSubmit?: () => void;
  /** What password managers and autofill should offer here. */
  autoComplete?: string;
};

function focusFollowingField(input: HTMLInputElement): void {
  const scope = input.form ?? input.closest('[data-form]') ?? document.body;
  const inputs = Array.from(scope.querySelectorAll('input')).filter(
    (el) => !el.disabled && !el.hidden,
  );
  inputs[inputs.indexOf(input) + 1]?.focus();
}

/** A text field of the account forms: icon, floating label, error shown after validation. */
export function AuthField({
  value,
  onChange,
  label,
  hint,
  icon: Icon,
  keyboard,
  obscured = false,
  trailing,
  filter,
  validator,
  action,
  onSubmit,
  autoComplete,
}: AuthFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const error = useFormField(value, validator);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // The field handles its action key itself, so the browser never submits the form.
    event.preventDefault();
    if (action === 'next') focusFollowingField(event.currentTarget);
    else onSubmit?.();
  };

  const boxClasses = [
    styles.box,
    value !== '' ? styles.filled : '',
    error !== null ? styles.invalid : '',
  ];
  return (
    <div className={styles.field}>
      <div className={boxClasses.filter(Boolean).join(' ')}>
        <Icon className={styles.icon} size={20} aria-hidden="true" />
        <div className={styles.entry}>
          <label className={styles.label} htmlFor={id}>
            {label}
          </label>
          <input
            id={id}
            className={styles.input}
            type={obscured ? 'password' : 'text'}
            value={value}
            placeholder={hint}
            onChange={(event) => onChange(filter ? filter(event.target.value) : event.target.value)}
            onKeyDown={onKeyDown}
            enterKeyHint={action}
            autoComplete={autoComplete}
            aria-invalid={error !== null}
            aria-describedby={error !== null ? errorId : undefined}
            {...keyboards[keyboard]}
          />
        </div>
        {trailing ? <div className={styles.trailing}>{trailing}</div> : null}
      </div>
      {error !== null ? (
        <p id={errorId} className={styles.error}>
          {error}
        </p>
      ) : null}
    </div>
  );
}

type VisibilityToggleProps = {
  /** Whether the field currently hides its characters. */
  hidden: boolean;
  onToggle: () => void;
  /** The field's label, to name the button ("Show password"). */
  fieldLabel: string;
};

/** The eye button of a password field: an open eye while hidden, a crossed-out eye while shown. */
function VisibilityToggle({ hidden, onToggle, fieldLabel }: VisibilityToggleProps) {
  const name = `${hidden ? 'Show' : 'Hide'} ${fieldLabel.toLowerCase()}`;
  const Icon = hidden ? Eye : EyeOff;
  return (
    <button
      type="button"
      className={styles.toggle}
      aria-label={name}
      title={name}
      onClick={onToggle}
      // Keeps the focus (and the phone's keyboard) in the field while the eye is tapped.
      onMouseDown={(event) => event.preventDefault()}
    >
      <Icon size={20} aria-hidden="true" />
    </button>
  );
}

type PasswordFieldProps = Omit<
  AuthFieldProps,
  'icon' | 'keyboard' | 'obscured' | 'trailing' | 'filter'
>;

/** A password field: lock icon, characters hidden until its eye button shows them. */
export function PasswordField(props: PasswordFieldProps) {
  const [hidden, setHidden] = useState(true);
  return (
    <AuthField
      {...props}
      icon={Lock}
      keyboard="text"
      obscured={hidden}
      trailing={
        <VisibilityToggle
          hidden={hidden}
          onToggle={() => setHidden((wasHidden) => !wasHidden)}
          fieldLabel={props.label}
        />
      }
    />
  );
}
