import { useState } from 'react';
import { KeyRound, RectangleEllipsis, RotateCcwKey } from 'lucide-react';
import { AuthActionButton } from '../../controls/AuthActionButton';
import * as AuthService from '../../services/account/auth-service';
import { useForm } from '../../toolkit/form';
import { useAlive, useNavigator } from '../../toolkit/navigator';
import { showToast } from '../../toolkit/toast';
import {
  AccountStepFlow,
  EmailStep,
  LastStep,
  NewPasswordFields,
  PinStep,
  useStepRequests,
  type FlowStep,
} from './account-steps';
import * as AccountRoutes from './account-routes';

// Distinct keys, so that every step change cross-fades.
const stepKeys: Record<FlowStep, string> = {
  email: 'fp_email',
  pin: 'fp_pin',
  last: 'fp_newpass',
};

const SEND_PIN_FAILED = 'Failed to send PIN. Please try again.';
const RESET_FAILED = 'Failed to reset password. Please try again.';
const RESET_DONE = 'Password reset successfully. Please sign in.';

/** Password recovery: a PIN by e-mail, then a new password, then signing in with it. */
export function ForgotPasswordScreen() {
  const nav = useNavigator();
  const alive = useAlive();
  const flow = useStepRequests({
    keys: stepKeys,
    pinRequest: AuthService.sendPinForgotPassword,
    pinRequestFailed: SEND_PIN_FAILED,
  });
  const passwordForm = useForm();
  // Held here and not inside the fields, because resetPassword needs it twice: in the reset
  // request and as the password handed to finish.
  const [newPassword, setNewPassword] = useState('');

  const resetPassword = () =>
    flow.finish({
      form: passwordForm,
      // The address comes from the flow, so the last step need not ask for it again.
      send: () => AuthService.resetPassword(flow.address, newPassword),
      refused: RESET_FAILED,
      password: newPassword,
      onDone: async (signedIn) => {
        // A success without a user record counts as not signed in: user is then falsy and the code
        // goes on to the sign-in screen.
        const user = signedIn.success ? signedIn.user : null;
        if (user) {
          const home = await AccountRoutes.homeRoute(user);
          // Building the route is asynchronous, so the user may have left meanwhile; without this
          // check a late route would replace whatever is open by then.
          if (alive()) nav.replaceAll(home);
          return;
        }
        const signIn = await AccountRoutes.signInRoute(false);
        if (!alive()) return;
        // Navigation goes first and the toast follows with no await between them, so the message
        // belongs to the sign-in screen. If this screen was left during the await above, neither
        // happens.
        nav.replaceAll(signIn);
        // Dark text: white on the teal falls far under a readable contrast.
        showToast({
          message: RESET_DONE,
          durationMs: 4000,
          background: 'var(--color-brand-teal)',
          color: 'var(--color-ink)',
        });
      },
    });

  return (
    <AccountStepFlow
      flow={flow}
      render={{
        email: () => (
          <EmailStep
            flow={flow}
            title="Reset Password"
            subtitle="Enter your registered email address and we'll send you a PIN to reset your password."
            icon={RotateCcwKey}
            autoComplete="username"
            sendLabel="Send PIN"
          />
        ),
        pin: () => (
          <PinStep
            flow={flow}
            title="Enter PIN"
            subtitle={`A PIN has been sent to ${flow.address}. Enter it below.`}
            icon={RectangleEllipsis}
            label="PIN"
          />
        ),
        last: () => (
          <LastStep
            flow={flow}
            form={passwordForm}
            title="New Password"
            subtitle="Choose a strong password for your account."
            icon={KeyRound}
          >
            {/* Lets password managers file the new password under the account's address. */}
            <input type="email" autoComplete="username" value={flow.address} readOnly hidden />
            <NewPasswordFields
              password={newPassword}
              onChange={setNewPassword}
              label="New Password"
              hint="••••••••"
              confirmationHint="••••••••"
              onSubmit={() => void resetPassword()}
            />
            <AuthActionButton
              label="Reset Password"
              busy={flow.busy}
              onClick={() => void resetPassword()}
            />
          </LastStep>
        ),
      }}
    />
  );
}
