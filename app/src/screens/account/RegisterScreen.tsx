import { useState } from 'react';
import { BadgeCheck, IdCard, User, UserPlus } from 'lucide-react';
import { AuthActionButton } from '../../controls/AuthActionButton';
import { AuthField } from '../../controls/AuthField';
import { requiredText } from '../../controls/auth-validators';
import { UserModel } from '../../models/user-model';
import * as AuthService from '../../services/account/auth-service';
import { useForm } from '../../toolkit/form';
import { useAlive, useNavigator } from '../../toolkit/navigator';
import * as AccountRoutes from './account-routes';
import {
  AccountStepFlow,
  EmailStep,
  LastStep,
  NewPasswordFields,
  PinStep,
  useStepRequests,
  type FlowStep,
} from './account-steps';

// Distinct keys, so that every step change cross-fades.
const stepKeys: Record<FlowStep, string> = {
  email: 'reg_email',
  pin: 'reg_pin',
  last: 'reg_details',
};

/**
 * A fallback: a refusal that carries its own non-empty message shows that one instead.
 */
const SEND_PIN_FAILED = 'Failed to send verification PIN. Please try again.';
const REGISTRATION_FAILED = 'Registration failed. Please try again.';

/** Registration as a free agent: e-mail, PIN sent to it, then name and password. */
export function RegisterScreen() {
  const nav = useNavigator();
  const alive = useAlive();
  const flow = useStepRequests({
    keys: stepKeys,
    pinRequest: AuthService.sendPinVerifyEmail,
    pinRequestFailed: SEND_PIN_FAILED,
  });
  // Must be the form given to both `LastStep` and `flow.finish`, since `finish` validates it
  // before anything is sent.
  const detailsForm = useForm();
  const [firstName, setFirstName] = useState('');
  const [surname, setSurname] = useState('');
  const [password, setPassword] = useState('');

  // Reached from the button and from the repeat field's done key; `finish` drops the call while a
  // request runs or when the form does not validate.
  const register = () => {
    const first = firstName.trim();
    const last = surname.trim();
    return flow.finish({
      form: detailsForm,
      // Passed as a function so that the request starts after validation. The password goes
      // untrimmed, unlike the names, and must stay the same string that `finish` signs in with.
      send: () => AuthService.registerFreeAgent(flow.address, first, last, password),
      refused: REGISTRATION_FAILED,
      // Without a stored token the home screen's first request would be refused and throw the
      // new user back to sign-in as "expired"; signing in with the new password stores one.
      password,
      // Also runs when the sign-in is refused, as the account exists by then. If it throws,
      // `finish` logs the failure and the step stays open.
      onDone: async (signedIn, result) => {
        // Without a signed-in user, one is built from the entries: " Ana " gives "Ana", and a null
        // `userId` becomes 0.
        const user =
          signedIn.success && signedIn.user
            ? signedIn.user
            : UserModel.minimal(flow.address, first, last, result.userId ?? 0);
        // Needs the settled user, because building the route already requests the first visits for
        // `user.userId`.
        const home = await AccountRoutes.homeRoute(user);
        // Loading the route takes time, so the screen may be gone by now and must not navigate.
        if (alive()) nav.replaceAll(home);
      },
    });
  };

  return (
    <AccountStepFlow
      flow={flow}
      render={{
        email: () => (
          <EmailStep
            flow={flow}
            title="Create Account"
            subtitle="Enter your email address to get started. We'll send you a verification PIN."
            icon={UserPlus}
            autoComplete="email"
            sendLabel="Send Verification PIN"
          />
        ),
        // Shows `flow.address`, not `flow.email`, which can still be edited while the PIN request
        // runs.
        pin: () => (
          <PinStep
            flow={flow}
            title="Verify Email"
            subtitle={`A PIN has been sent to ${flow.address}. Enter it below to verify your email address.`}
            icon={BadgeCheck}
            label="Verification PIN"
          />
        ),
        last: () => (
          <LastStep
            flow={flow}
            form={detailsForm}
            title="Your Details"
            subtitle="Almost there — tell us your name to complete registration."
            icon={IdCard}
          >
            {/* Lets password managers file the new password under the verified address. */}
            <input type="email" autoComplete="username" value={flow.address} readOnly hidden />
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
            <NewPasswordFields
              password={password}
              onChange={setPassword}
              label="Password"
              hint="Create a password"
              confirmationHint="Re-enter your password"
              onSubmit={() => void register()}
            />
            <AuthActionButton
              label="Create Account"
              busy={flow.busy}
              onClick={() => void register()}
              colour="var(--color-brand-orange)"
            />
          </LastStep>
        ),
      }}
    />
  );
}
