/*
 * Renders password recovery as three steps sharing one busy flag and one error message. Each
 * step's submit handler passes its own form through `begin`, awaits the auth service, and then
 * either moves `step` forward or shows why it could not. The address accepted in the first step is
 * kept apart from the editable field and feeds the later service calls. The last step goes on to
 * sign in with the new password, and leaves for the home screen or, failing that, the login
 * screen.
 */
import { useState } from 'react';
import { Hash, KeyRound, Lock, Mail, RectangleEllipsis, RotateCcwKey } from 'lucide-react';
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
import * as AuthService from '../services/auth-service';
import { digitsOnly, useForm, type Form } from '../toolkit/form';
import { useAlive, useNavigator } from '../toolkit/navigator';
import { showToast } from '../toolkit/toast';
import { HomeScreen } from './HomeScreen';
import { LoginScreen } from './LoginScreen';

type Step = 'email' | 'pin' | 'newPassword';

// The order is each step's place in the step indicator.
const steps: readonly Step[] = ['email', 'pin', 'newPassword'];

// Distinct keys, so that every step change cross-fades.
const stepKeys: Record<Step, string> = {
  email: 'fp_email',
  pin: 'fp_pin',
  newPassword: 'fp_newpass',
};

/**
 * The failure texts are fallbacks, used when the service's result carries no message or an empty
 * one.
 */
const SEND_PIN_FAILED = 'Failed to send PIN. Please try again.';
const INVALID_PIN = 'Invalid PIN. Please try again.';
const RESET_FAILED = 'Failed to reset password. Please try again.';
/**
 * Shown on the login screen, when the reset worked but the sign-in after it did not.
 */
const RESET_DONE = 'Password reset successfully. Please sign in.';

/** Password recovery: a PIN by e-mail, then a new password, then signing in with it. */
export function ForgotPasswordScreen() {
  const nav = useNavigator();
  const alive = useAlive();
  // One form per step, so submitting a step validates that step's form and not fields belonging to
  // another.
  const emailForm = useForm();
  const pinForm = useForm();
  const passwordForm = useForm();
  const [step, setStep] = useState<Step>('email');
  const [busy, setBusy] = useState(false);
  // Shared by the three steps, whose banners all read it; null draws no banner, so it has to be
  // cleared before another step appears.
  const [error, setError] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [pin, setPin] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [newPasswordHidden, setNewPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  // Empty until a PIN request succeeds. From then on the PIN check, the reset, the sign-in and the
  // hidden username input use this rather than `email`, which holds whatever is in the text field.
  const [recoveryEmail, setRecoveryEmail] = useState('');

  // The keyboard's done key stays live while a request runs; a second request would, for
  // one, mail a new PIN that replaces the one the user is about to type.
  const begin = (form: Form): boolean => {
    // Returning false leaves busy and error as they were. Returning true means busy is now set,
    // and the calling handler has to clear it once its request is answered.
    if (busy || !form.validate()) return false;
    setBusy(true);
    setError(null);
    return true;
  };

  const sendPin = async () => {
    if (!begin(emailForm)) return;
    // The PIN goes to this address; edits made while it is on its way do not change that.
    const address = email.trim();
    const result = await AuthService.sendPinForgotPassword(address);
    // The screen may have closed during the await; nothing after this point should touch its state
    // or navigate.
    if (!alive()) return;
    setBusy(false);
    if (result.success) {
      setRecoveryEmail(address);
      setError(null);
      setStep('pin');
    } else {
      // Testing truthiness rather than using `??` lets an empty message fall back too, so the
      // banner is not left blank.
      setError(result.message ? result.message : SEND_PIN_FAILED);
    }
  };

  const verifyPin = async () => {
    if (!begin(pinForm)) return;
    // A successful check is remembered only by moving to the next step; the PIN itself is not
    // passed to the reset call.
    const result = await AuthService.verifyPin(recoveryEmail, pin.trim());
    if (!alive()) return;
    setBusy(false);
    if (result.success) {
      setError(null);
      setStep('newPassword');
    } else {
      setError(result.message ? result.message : INVALID_PIN);
    }
  };

  const resetPassword = async () => {
    if (!begin(passwordForm)) return;
    // Held in a constant so that the sign-in below sends the same password as the reset, even if
    // the field is edited between the two requests.
    const password = newPassword;
    const result = await AuthService.resetPassword(recoveryEmail, password);
    if (!alive()) return;
    if (!result.success) {
      // This early return skips the later `setBusy(false)`, so busy is cleared here; otherwise
      // `begin` would refuse a second try.
      setBusy(false);
      setError(result.message ? result.message : RESET_FAILED);
      return;
    }
    // Still busy: the reset and the sign-in with the new password are one step for the user.
    const signedIn = await AuthService.login(recoveryEmail, password);
    // Checked again because the sign-in was a second wait; without it, a screen closed meanwhile
    // would still navigate.
    if (!alive()) return;
    setBusy(false);
    // A sign-in that reports success without a user counts as failed, since HomeScreen needs one.
    const user = signedIn.success ? signedIn.user : null;
    if (user) {
      nav.replaceAll({ name: 'HomeScreen', render: () => <HomeScreen user={user} /> });
      return;
    }
    // The password has already changed by now, so a failed sign-in is not shown as an error here:
    // the user gets the login screen and a message that the reset worked.
    nav.replaceAll({ name: 'LoginScreen', render: () => <LoginScreen sessionExpired={false} /> });
    showToast({ message: RESET_DONE, durationMs: 4000, background: 'var(--color-brand-teal)' });
  };

  // Picks the form from the key it is given, not from `step`, so asking for 'fp_email' while
  // `step` is 'pin' still yields the e-mail form. The field values, error and busy flag are the
  // current ones whichever key is asked for.
  const renderStep = (key: string) => {
    if (key === stepKeys.email) {
      return (
        <StepForm form={emailForm}>
          <StepHeader
            title="Reset Password"
            subtitle="Enter your registered email address and we'll send you a PIN to reset your password."
            icon={RotateCcwKey}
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
            autoComplete="username"
            action="done"
            onSubmit={() => void sendPin()}
            validator={emailValidator}
          />
          <AuthActionButton label="Send PIN" busy={busy} onClick={() => void sendPin()} />
        </StepForm>
      );
    }
    if (key === stepKeys.pin) {
      return (
        <StepForm form={pinForm}>
          <StepHeader
            title="Enter PIN"
            subtitle={`A PIN has been sent to ${recoveryEmail}. Enter it below.`}
            icon={RectangleEllipsis}
            accent="var(--color-brand-orange)"
          />
          {error !== null ? <AuthErrorBanner message={error} /> : null}
          <AuthField
            value={pin}
            onChange={setPin}
            label="PIN"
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
    // Any key other than the e-mail and PIN ones lands here, so a new step needs its own branch
    // above.
    return (
      <StepForm form={passwordForm}>
        <StepHeader
          title="New Password"
          subtitle="Choose a strong password for your account."
          icon={KeyRound}
          accent="var(--color-brand-teal)"
        />
        {error !== null ? <AuthErrorBanner message={error} /> : null}
        {/* Lets password managers file the new password under the account's address. */}
        <input type="email" autoComplete="username" value={recoveryEmail} readOnly hidden />
        <AuthField
          value={newPassword}
          onChange={setNewPassword}
          label="New Password"
          hint="••••••••"
          icon={Lock}
          keyboard="text"
          obscured={newPasswordHidden}
          autoComplete="new-password"
          trailing={
            <VisibilityToggle
              hidden={newPasswordHidden}
              onToggle={() => setNewPasswordHidden((hidden) => !hidden)}
              fieldLabel="New Password"
            />
          }
          action="next"
          validator={newPasswordValidator}
        />
        <AuthField
          value={confirmation}
          onChange={setConfirmation}
          label="Confirm Password"
          hint="••••••••"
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
          onSubmit={() => void resetPassword()}
          validator={confirmationValidator(newPassword)}
        />
        <AuthActionButton label="Reset Password" busy={busy} onClick={() => void resetPassword()} />
      </StepForm>
    );
  };

  // Index, count and key all derive from `step`: 'pin' gives index 1 of 3 and key 'fp_pin'. A step
  // missing from `steps` would give index -1.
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
