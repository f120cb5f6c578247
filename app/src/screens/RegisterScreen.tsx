/*
 * Registers a new account in three steps drawn by one StepFlow, then signs it in and opens the
 * home screen. Each step's action goes through begin, which validates that step's form and takes
 * the shared busy flag, then waits for AuthService and moves on only when the answer is a success.
 * The address the PIN was sent to is kept apart from the typed one and carries through PIN check,
 * registration and sign-in. Once registration has succeeded there is no way back into the steps:
 * home opens whether or not the sign-in that follows succeeds.
 */
import { useState } from 'react';
import { BadgeCheck, Hash, IdCard, Lock, Mail, User, UserPlus } from 'lucide-react';
import { AuthActionButton } from '../controls/AuthActionButton';
import { AuthErrorBanner } from '../controls/AuthErrorBanner';
import { AuthField, VisibilityToggle } from '../controls/AuthField';
import {
  confirmationValidator,
  emailValidator,
  newPasswordValidator,
  requiredText,
} from '../controls/auth-validators';
import { StepFlow, StepForm } from '../controls/StepFlow';
import { StepHeader } from '../controls/StepHeader';
import { UserModel } from '../models/user-model';
import * as AuthService from '../services/auth-service';
import { digitsOnly, useForm, type Form } from '../toolkit/form';
import { useAlive, useNavigator } from '../toolkit/navigator';
import { HomeScreen } from './HomeScreen';

/**
 * A new step needs an entry in both tables below: the compiler insists on one in stepKeys, but a
 * step left out of steps goes unnoticed and gets index -1 in the indicator.
 */
type Step = 'email' | 'pin' | 'details';

// The order is each step's place in the step indicator.
const steps: readonly Step[] = ['email', 'pin', 'details'];

// Distinct keys, so that every step change cross-fades.
const stepKeys: Record<Step, string> = {
  email: 'reg_email',
  pin: 'reg_pin',
  details: 'reg_details',
};

/**
 * Fallback texts, used when a refusal brings no message; an empty message counts as none, since
 * the checks below test for truthiness.
 */
const SEND_PIN_FAILED = 'Failed to send verification PIN. Please try again.';
const INVALID_PIN = 'Invalid PIN. Please try again.';
const REGISTRATION_FAILED = 'Registration failed. Please try again.';

/** Registration as a free agent: e-mail, PIN sent to it, then name and password. */
export function RegisterScreen() {
  const nav = useNavigator();
  const alive = useAlive();
  // One form per step, so begin validates just the form it is handed and fields of a later step
  // cannot hold up an earlier one.
  const emailForm = useForm();
  const pinForm = useForm();
  const detailsForm = useForm();
  const [step, setStep] = useState<Step>('email');
  // Busy and error are shared by the three steps: whichever step is drawn shows them, so an error
  // has to be cleared before the next step appears.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [pin, setPin] = useState('');
  const [firstName, setFirstName] = useState('');
  const [surname, setSurname] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  // Set when the PIN has been sent, before it is confirmed. The later steps use this value and not
  // the typed email, so the account is created for the address that received the PIN.
  const [verifiedEmail, setVerifiedEmail] = useState('');

  // The keyboard's done key stays live while a request runs; a second request would, for
  // one, mail a new PIN that replaces the one the user is about to type.
  const begin = (form: Form): boolean => {
    // Busy is tested first, so a press during a request neither validates nor touches the banner.
    // A form that fails validation also keeps the previous error, because that is cleared only
    // afterwards.
    if (busy || !form.validate()) return false;
    setBusy(true);
    setError(null);
    return true;
  };

  const sendVerificationPin = async () => {
    if (!begin(emailForm)) return;
    // The PIN goes to this address; edits made while it is on its way do not change that.
    const address = email.trim();
    const result = await AuthService.sendPinVerifyEmail(address);
    // The user may have closed the screen while the request ran; its answer is then dropped
    // without touching state. The other two actions check the same after each wait.
    if (!alive()) return;
    setBusy(false);
    if (result.success) {
      // Stored together with the step change, because the PIN step prints this address in its
      // subtitle and verifyPin sends it.
      setVerifiedEmail(address);
      setError(null);
      setStep('pin');
    } else {
      setError(result.message ? result.message : SEND_PIN_FAILED);
    }
  };

  const verifyPin = async () => {
    if (!begin(pinForm)) return;
    // Checks the PIN against the address it was mailed to. A refusal leaves the step and the typed
    // PIN as they are, so the user can correct it and try again.
    const result = await AuthService.verifyPin(verifiedEmail, pin.trim());
    if (!alive()) return;
    setBusy(false);
    if (result.success) {
      setError(null);
      setStep('details');
    } else {
      setError(result.message ? result.message : INVALID_PIN);
    }
  };

  const register = async () => {
    if (!begin(detailsForm)) return;
    const first = firstName.trim();
    const last = surname.trim();
    // The names are trimmed but the password is sent exactly as typed. The sign-in below must pass
    // the same string, or a password with a space at either end would be registered and then
    // refused.
    const result = await AuthService.registerFreeAgent(verifiedEmail, first, last, password);
    if (!alive()) return;
    if (!result.success) {
      // Busy is released here only on refusal. After a success it stays set until the sign-in has
      // answered, so the button cannot register the same account twice.
      setBusy(false);
      setError(result.message ? result.message : REGISTRATION_FAILED);
      return;
    }
    // Without a stored token the home screen's first request would be refused and throw the
    // new user back to sign-in as "expired"; signing in with the new password stores one.
    const signedIn = await AuthService.login(verifiedEmail, password);
    if (!alive()) return;
    setBusy(false);
    // The account exists by now, so a failed sign-in is not reported as a failed registration.
    // Home then gets a minimal user built from what was typed, with id 0 if the registration
    // answer carried none.
    const user =
      signedIn.success && signedIn.user
        ? signedIn.user
        : UserModel.minimal(verifiedEmail, first, last, result.userId ?? 0);
    // Replaces the whole stack, so going back from home cannot return to this form or to the
    // screen that opened it.
    nav.replaceAll({ name: 'HomeScreen', render: () => <HomeScreen user={user} /> });
  };

  // Draws the step named by the key it is handed and does not look at the current step, so the
  // flow can also ask for a step that is not the current one.
  const renderStep = (key: string) => {
    if (key === stepKeys.email) {
      return (
        <StepForm form={emailForm}>
          <StepHeader
            title="Create Account"
            subtitle="Enter your email address to get started. We'll send you a verification PIN."
            icon={UserPlus}
            accent="var(--color-brand-blue)"
          />
          {error !== null ? <AuthErrorBanner message={error} /> : null}
          <AuthField
            value={email}
            onChange={setEmail}
            label="Email Address"
            hint="you@example.com"
            icon={Mail}
            keyboard="email"
            autoComplete="email"
            action="done"
            onSubmit={() => void sendVerificationPin()}
            validator={emailValidator}
          />
          <AuthActionButton
            label="Send Verification PIN"
            busy={busy}
            onClick={() => void sendVerificationPin()}
          />
        </StepForm>
      );
    }
    // The digitsOnly filter works while typing, so the validator here only has to refuse an empty
    // field.
    if (key === stepKeys.pin) {
      return (
        <StepForm form={pinForm}>
          <StepHeader
            title="Verify Email"
            subtitle={`A PIN has been sent to ${verifiedEmail}. Enter it below to verify your email address.`}
            icon={BadgeCheck}
            accent="var(--color-brand-orange)"
          />
          {error !== null ? <AuthErrorBanner message={error} /> : null}
          <AuthField
            value={pin}
            onChange={setPin}
            label="Verification PIN"
            hint="123456"
            icon={Hash}
            keyboard="number"
            filter={digitsOnly}
            autoComplete="one-time-code"
            action="done"
            onSubmit={() => void verifyPin()}
            validator={requiredText('PIN is required')}
          />
          <AuthActionButton label="Verify PIN" busy={busy} onClick={() => void verifyPin()} />
        </StepForm>
      );
    }
    // Any key other than the two above ends up here. The confirmation validator is built anew on
    // each render from the current password, so changing the password after confirming it is
    // caught as a mismatch on submit.
    return (
      <StepForm form={detailsForm}>
        <StepHeader
          title="Your Details"
          subtitle="Almost there — tell us your name to complete registration."
          icon={IdCard}
          accent="var(--color-brand-teal)"
        />
        {error !== null ? <AuthErrorBanner message={error} /> : null}
        {/* Lets password managers file the new password under the verified address. */}
        <input type="email" autoComplete="username" value={verifiedEmail} readOnly hidden />
        <AuthField
          value={firstName}
          onChange={setFirstName}
          label="First Name"
          hint="First Name"
          icon={User}
          keyboard="name"
          autoComplete="given-name"
          action="next"
          validator={requiredText('First name is required')}
        />
        <AuthField
          value={surname}
          onChange={setSurname}
          label="Surname"
          hint="Surname"
          icon={User}
          keyboard="name"
          autoComplete="family-name"
          action="next"
          validator={requiredText('Surname is required')}
        />
        <AuthField
          value={password}
          onChange={setPassword}
          label="Password"
          hint="Create a password"
          icon={Lock}
          keyboard="text"
          obscured={passwordHidden}
          autoComplete="new-password"
          trailing={
            <VisibilityToggle
              hidden={passwordHidden}
              onToggle={() => setPasswordHidden((hidden) => !hidden)}
              fieldLabel="Password"
            />
          }
          action="next"
          validator={newPasswordValidator}
        />
        <AuthField
          value={confirmation}
          onChange={setConfirmation}
          label="Confirm Password"
          hint="Re-enter your password"
          icon={Lock}
          keyboard="text"
          obscured={confirmationHidden}
          autoComplete="new-password"
          trailing={
            <VisibilityToggle
              hidden={confirmationHidden}
              onToggle={() => setConfirmationHidden((hidden) => !hidden)}
              fieldLabel="Confirm Password"
            />
          }
          action="done"
          onSubmit={() => void register()}
          validator={confirmationValidator(password)}
        />
        <AuthActionButton
          label="Create Account"
          busy={busy}
          onClick={() => void register()}
          colour="var(--color-brand-orange)"
        />
      </StepForm>
    );
  };

  // The index counts from 0: on the PIN step it is 1 of 3, which marks the e-mail step as done.
  return (
    <StepFlow
      stepIndex={steps.indexOf(step)}
      stepCount={steps.length}
      stepKey={stepKeys[step]}
      renderStep={renderStep}
      busy={busy}
      onClose={() => nav.pop()}
    />
  );
}
