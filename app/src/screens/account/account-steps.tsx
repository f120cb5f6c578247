import { useState, type ReactNode } from 'react';
import { Hash, Mail, type LucideIcon } from 'lucide-react';
import { AuthActionButton } from '../../controls/AuthActionButton';
import { AuthErrorBanner } from '../../controls/AuthErrorBanner';
import { AuthField, PasswordField } from '../../controls/AuthField';
import {
  confirmationValidator,
  emailValidator,
  newPasswordValidator,
  requiredText,
} from '../../controls/auth-validators';
import { StepFlow, StepForm } from '../../controls/StepFlow';
import { StepHeader } from '../../controls/StepHeader';
import { logFailure } from '../../platform/debug-log';
import * as AuthService from '../../services/account/auth-service';
import { digitsOnly, useForm, type Form } from '../../toolkit/form';
import { useAlive, useNavigator } from '../../toolkit/navigator';

/** The steps of an account flow checked by a mailed PIN: the address, its PIN, the flow's own. */
export type FlowStep = 'email' | 'pin' | 'last';

// The order is each step's place in the step indicator.
const steps: readonly FlowStep[] = ['email', 'pin', 'last'];

const accents: Record<FlowStep, string> = {
  email: 'var(--color-brand-blue)',
  pin: 'var(--color-brand-orange)',
  last: 'var(--color-brand-teal)',
};

const INVALID_PIN = 'Invalid PIN. Please try again.';

type AuthResult = AuthService.AuthResult;

type StepRequestsOptions = {
  /** Distinct per step, so that every step change cross-fades. */
  keys: Record<FlowStep, string>;
  /** Mails the PIN to the address. */
  pinRequest: (email: string) => Promise<AuthResult>;
  /** Shown when the PIN request is refused without a message of its own. */
  pinRequestFailed: string;
};

type FinishOptions = {
  /** The last step's form, validated first. */
  form: Form;
  /** The last step's request. */
  send: () => Promise<AuthResult>;
  /** Shown when that request is refused without a message of its own. */
  refused: string;
  /** The password to sign in with once the request succeeded. */
  password: string;
  /**
   * Moves on with the sign-in's answer (success or not) and the last request's; the step stays
   * busy until it has.
   */
  onDone: (signedIn: AuthResult, result: AuthResult) => Promise<void>;
};

/** One render's view of an account flow: its step, busy and error state, entries and requests. */
export type StepRequests = {
  keys: Record<FlowStep, string>;
  step: FlowStep;
  /** A request runs: the step's button and the close button are off. */
  busy: boolean;
  /** Why the last request failed, shown at the top of the step. */
  error: string | null;
  emailForm: Form;
  email: string;
  setEmail: (text: string) => void;
  pinForm: Form;
  pin: string;
  setPin: (text: string) => void;
  /** The address the PIN went to. */
  address: string;
  sendPin: () => Promise<void>;
  verifyPin: () => Promise<void>;
  /** The last step's request, then signing in as the address while still busy. */
  finish: (options: FinishOptions) => Promise<void>;
};

/** State and requests of an account flow that mails a PIN, checks it, then runs its own step. */
export function useStepRequests({
  keys,
  pinRequest,
  pinRequestFailed,
}: StepRequestsOptions): StepRequests {
  const alive = useAlive();
  const emailForm = useForm();
  const pinForm = useForm();
  const [step, setStep] = useState<FlowStep>('email');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [pin, setPin] = useState('');
  const [address, setAddress] = useState('');

  // The keyboard's done key stays live while a request runs; a second request would, for
  // one, mail a new PIN that replaces the one the user is about to type.
  const begin = (form: Form): boolean => {
    if (busy || !form.validate()) return false;
    setBusy(true);
    setError(null);
    return true;
  };

  const sendPin = async () => {
    if (!begin(emailForm)) return;
    // The PIN goes to this address; edits made while it is on its way do not change that.
    const target = email.trim();
    const result = await pinRequest(target);
    if (!alive()) return;
    setBusy(false);
    if (result.success) {
      setAddress(target);
      setError(null);
      setStep('pin');
    } else {
      setError(result.message ? result.message : pinRequestFailed);
    }
  };

  const verifyPin = async () => {
    if (!begin(pinForm)) return;
    const result = await AuthService.verifyPin(address, pin.trim());
    if (!alive()) return;
    setBusy(false);
    if (result.success) {
      setError(null);
      setStep('last');
    } else {
      setError(result.message ? result.message : INVALID_PIN);
    }
  };

  const finish = async ({ form, send, refused, password, onDone }: FinishOptions) => {
    if (!begin(form)) return;
    const result = await send();
    if (!alive()) return;
    if (!result.success) {
      setBusy(false);
      setError(result.message ? result.message : refused);
      return;
    }
    // Still busy: the request and the sign-in with its password are one step for the user.
    const signedIn = await AuthService.login(address, password);
    if (!alive()) return;
    try {
      await onDone(signedIn, result);
    } catch (failure) {
      // Only loading the next screen can fail here (its code could not be fetched); the step
      // stays where it is.
      logFailure('[AccountFlow] open next screen', failure);
    } finally {
      if (alive()) setBusy(false);
    }
  };

  return {
    keys,
    step,
    busy,
    error,
    emailForm,
    email,
    setEmail,
    pinForm,
    pin,
    setPin,
    address,
    sendPin,
    verifyPin,
    finish,
  };
}

type AccountStepFlowProps = {
  flow: StepRequests;
  /** Draws each step's form; also called for the leaving step while it fades out. */
  render: Record<FlowStep, () => ReactNode>;
};

/** The step frame of an account flow; its close button returns to the sign-in screen beneath. */
export function AccountStepFlow({ flow, render }: AccountStepFlowProps) {
  const nav = useNavigator();
  const renderStep = (key: string) => render[steps.find((s) => flow.keys[s] === key) ?? 'last']();
  return (
    <StepFlow
      stepIndex={steps.indexOf(flow.step)}
      stepCount={steps.length}
      stepKey={flow.keys[flow.step]}
      renderStep={renderStep}
      busy={flow.busy}
      onClose={() => nav.pop()}
    />
  );
}

type StepTexts = {
  title: string;
  subtitle: string;
  icon: LucideIcon;
};

type StepPanelProps = StepTexts & {
  flow: StepRequests;
  step: FlowStep;
  form: Form;
  children: ReactNode;
};

function StepPanel({ flow, step, form, title, subtitle, icon, children }: StepPanelProps) {
  return (
    <StepForm form={form}>
      <StepHeader title={title} subtitle={subtitle} icon={icon} accent={accents[step]} />
      {flow.error !== null ? <AuthErrorBanner message={flow.error} /> : null}
      {children}
    </StepForm>
  );
}

type EmailStepProps = StepTexts & {
  flow: StepRequests;
  /** What autofill offers: an address for a new account, or an existing account's name. */
  autoComplete: 'email' | 'username';
  sendLabel: string;
};

/** The first step: the address the PIN is mailed to. */
export function EmailStep({ flow, autoComplete, sendLabel, ...texts }: EmailStepProps) {
  const send = () => void flow.sendPin();
  return (
    <StepPanel flow={flow} step="email" form={flow.emailForm} {...texts}>
      <AuthField
        value={flow.email}
        onChange={flow.setEmail}
        label="Email Address"
        hint="you@example.com"
        icon={Mail}
        keyboard="email"
        autoComplete={autoComplete}
        action="done"
        onSubmit={send}
        validator={emailValidator}
      />
      <AuthActionButton label={sendLabel} busy={flow.busy} onClick={send} />
    </StepPanel>
  );
}

type PinStepProps = StepTexts & {
  flow: StepRequests;
  label: string;
};

/** The second step: the PIN mailed to the address, digits only. */
export function PinStep({ flow, label, ...texts }: PinStepProps) {
  const verify = () => void flow.verifyPin();
  return (
    <StepPanel flow={flow} step="pin" form={flow.pinForm} {...texts}>
      <AuthField
        value={flow.pin}
        onChange={flow.setPin}
        label={label}
        hint="123456"
        icon={Hash}
        keyboard="number"
        filter={digitsOnly}
        autoComplete="one-time-code"
        action="done"
        onSubmit={verify}
        validator={requiredText('PIN is required')}
      />
      <AuthActionButton label="Verify PIN" busy={flow.busy} onClick={verify} />
    </StepPanel>
  );
}

type LastStepProps = StepTexts & {
  flow: StepRequests;
  form: Form;
  children: ReactNode;
};

/** The flow's own last step: its header and error, then the fields and button it draws. */
export function LastStep({ flow, form, children, ...texts }: LastStepProps) {
  return (
    <StepPanel flow={flow} step="last" form={form} {...texts}>
      {children}
    </StepPanel>
  );
}

type NewPasswordFieldsProps = {
  password: string;
  onChange: (text: string) => void;
  label: string;
  hint: string;
  confirmationHint: string;
  /** Runs from the repeat field's done key. */
  onSubmit: () => void;
};

/** A new password and its repeat; the repeat is only compared, never sent, so it lives here. */
export function NewPasswordFields({
  password,
  onChange,
  label,
  hint,
  confirmationHint,
  onSubmit,
}: NewPasswordFieldsProps) {
  const [confirmation, setConfirmation] = useState('');
  return (
    <>
      <PasswordField
        value={password}
        onChange={onChange}
        label={label}
        hint={hint}
        autoComplete="new-password"
        action="next"
        validator={newPasswordValidator}
      />
      <PasswordField
        value={confirmation}
        onChange={setConfirmation}
        label="Confirm Password"
        hint={confirmationHint}
        autoComplete="new-password"
        action="done"
        onSubmit={onSubmit}
        validator={confirmationValidator(password)}
      />
    </>
  );
}
