import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserModel } from '../../models/user-model';
import * as AuthService from '../../services/account/auth-service';
import * as StorageService from '../../services/device-store/storage-service';
import { showToast } from '../../toolkit/toast';
import {
  authResult,
  button,
  currentStepKey,
  deferred,
  pushOverSignIn,
  session,
  signedInUser,
  stepIndicatorStates,
  topScreen,
} from './account-screens.fake';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';

vi.mock('../../services/account/auth-service', async () =>
  (await import('./account-services.fake')).authServiceMock(),
);
vi.mock('../../services/device/connectivity-service', () => ({ isOnline: vi.fn() }));
vi.mock('../../services/device-store/storage-service', async () =>
  (await import('./account-services.fake')).storageServiceMock(),
);
vi.mock('../../toolkit/toast', () => ({ showToast: vi.fn() }));
vi.mock('../home/HomeScreen', () => ({
  HomeScreen: ({ user }: { user: UserModel }) => <p>Home of {user.email}</p>,
}));

const auth = vi.mocked(AuthService);
const storage = vi.mocked(StorageService);

function openOverSignIn() {
  return pushOverSignIn('ForgotPasswordScreen', () => <ForgotPasswordScreen />);
}

/**
 * Waits for the PIN field, since the step changes only after the mocked request has answered.
 */
async function toPinStep(user: UserEvent, email = 'ana@kestrova.test') {
  await user.type(screen.getByLabelText('Email Address'), email);
  await user.click(button('Send PIN'));
  await screen.findByLabelText('PIN');
}

/**
 * Types 654321, though the mock accepts any PIN; a test that wants a refusal overrides verifyPin
 * before this step.
 */
async function toPasswordStep(user: UserEvent) {
  await toPinStep(user);
  await user.type(screen.getByLabelText('PIN'), '654321');
  await user.click(button('Verify PIN'));
  await screen.findByLabelText('New Password');
}

/**
 * The confirmation repeats the password unless given. An empty string skips typing, so that field
 * is submitted untouched.
 */
async function choosePassword(user: UserEvent, password: string, confirmation = password) {
  if (password) await user.type(screen.getByLabelText('New Password'), password);
  if (confirmation) await user.type(screen.getByLabelText('Confirm Password'), confirmation);
  await user.click(button('Reset Password'));
}

// The reset drops recorded calls along with answers set by the previous test, so the defaults have
// to be set after it. Without it the "not called" checks would see calls from other tests.
beforeEach(() => {
  vi.resetAllMocks();
  auth.sendPinForgotPassword.mockResolvedValue(authResult({ success: true }));
  auth.verifyPin.mockResolvedValue(authResult({ success: true, message: 'PIN verified' }));
  auth.resetPassword.mockResolvedValue(
    authResult({ success: true, message: 'Password reset successfully' }),
  );
  auth.login.mockResolvedValue(authResult({ success: true, user: signedInUser }));
  storage.getLastEmail.mockResolvedValue(null);
  storage.clearAuthData.mockResolvedValue();
});

describe('ForgotPasswordScreen steps', () => {
  // Two spaces count as empty and not as a malformed address, so the value is trimmed before it is
  // judged.
  it.each([
    { email: '', error: 'Email is required' },
    { email: '  ', error: 'Email is required' },
    { email: 'ana', error: 'Enter a valid email' },
  ])('refuses "$email" with "$error"', async ({ email, error }) => {
    const user = userEvent.setup();
    openOverSignIn();
    if (email) await user.type(screen.getByLabelText('Email Address'), email);
    await user.click(button('Send PIN'));
    expect(screen.getByText(error)).toBeInTheDocument();
    expect(auth.sendPinForgotPassword).not.toHaveBeenCalled();
  });

  it('walks e-mail, PIN and new password in order, each with its own key', async () => {
    const user = userEvent.setup();
    openOverSignIn();
    expect(currentStepKey()).toBe('fp_email');
    expect(stepIndicatorStates()).toEqual(['current', 'upcoming', 'upcoming']);
    // The spaces around the address must be gone both from the request and from the text of the
    // next step.
    await toPinStep(user, '  ana@kestrova.test ');
    expect(auth.sendPinForgotPassword).toHaveBeenCalledWith('ana@kestrova.test');
    expect(
      screen.getByText('A PIN has been sent to ana@kestrova.test. Enter it below.'),
    ).toBeInTheDocument();
    expect(currentStepKey()).toBe('fp_pin');
    expect(stepIndicatorStates()).toEqual(['done', 'current', 'upcoming']);

    // Submitting the empty field first shows that the step refuses locally, before any PIN is sent
    // for checking.
    await user.click(button('Verify PIN'));
    expect(screen.getByText('PIN is required')).toBeInTheDocument();
    // The space and the x are filtered out while typing, which leaves 654321, and Enter submits in
    // place of the button.
    await user.type(screen.getByLabelText('PIN'), ' 65x4321{Enter}');
    await screen.findByLabelText('New Password');
    expect(auth.verifyPin).toHaveBeenCalledWith('ana@kestrova.test', '654321');
    expect(currentStepKey()).toBe('fp_newpass');
    expect(stepIndicatorStates()).toEqual(['done', 'done', 'current']);
  });

  // A server message is shown as it is; null and the empty string both give way to the step's own
  // text.
  it.each([
    { step: 'email', message: null, shown: 'Failed to send PIN. Please try again.' },
    { step: 'pin', message: 'This PIN has expired.', shown: 'This PIN has expired.' },
    { step: 'pin', message: '', shown: 'Invalid PIN. Please try again.' },
  ])(
    'a refusal at $step with message $message shows "$shown" and stays',
    async ({ step, message, shown }) => {
      const user = userEvent.setup();
      openOverSignIn();
      if (step === 'email') {
        auth.sendPinForgotPassword.mockResolvedValue(authResult({ success: false, message }));
        await user.type(screen.getByLabelText('Email Address'), 'nobody@kestrova.test');
        await user.click(button('Send PIN'));
      } else {
        // Set before the walk to the PIN step, which is harmless because the e-mail step does not
        // call verifyPin.
        auth.verifyPin.mockResolvedValue(authResult({ success: false, message }));
        await toPinStep(user);
        await user.type(screen.getByLabelText('PIN'), '000000');
        await user.click(button('Verify PIN'));
      }
      expect(await screen.findByRole('alert')).toHaveTextContent(shown);
      expect(currentStepKey()).toBe(step === 'email' ? 'fp_email' : 'fp_pin');
    },
  );

  // The first row expects both fields to report at once. "abcde" has 5 characters, one short of
  // the minimum, and matches its confirmation, so only the length is at fault. In the last row the
  // length is enough and a single trailing space makes the mismatch, so passwords are compared
  // untrimmed.
  it.each([
    {
      password: '',
      confirmation: '',
      errors: ['Password is required', 'Please confirm your password'],
    },
    {
      password: 'abcde',
      confirmation: 'abcde',
      errors: ['Password must be at least 6 characters'],
    },
    { password: 'abcdef', confirmation: 'abcdef ', errors: ['Passwords do not match'] },
  ])(
    'refuses the new password $password / $confirmation',
    async ({ password, confirmation, errors }) => {
      const user = userEvent.setup();
      openOverSignIn();
      await toPasswordStep(user);
      await choosePassword(user, password, confirmation);
      for (const message of errors) expect(screen.getByText(message)).toBeInTheDocument();
      expect(auth.resetPassword).not.toHaveBeenCalled();
    },
  );

  it.each([
    { message: 'Password could not be changed', shown: 'Password could not be changed' },
    { message: '', shown: 'Failed to reset password. Please try again.' },
  ])(
    'a refused reset ($message) stays with "$shown" and signs nothing in',
    async ({ message, shown }) => {
      auth.resetPassword.mockResolvedValue(authResult({ success: false, message }));
      const user = userEvent.setup();
      openOverSignIn();
      await toPasswordStep(user);
      await choosePassword(user, 'new-secret');
      expect(await screen.findByRole('alert')).toHaveTextContent(shown);
      // Signing in belongs to a successful reset only; after a refusal the new password is not
      // valid.
      expect(auth.login).not.toHaveBeenCalled();
      expect(currentStepKey()).toBe('fp_newpass');
      // The button has to come back to life, or the user could not try another password on this
      // step.
      expect(button('Reset Password')).toBeEnabled();
    },
  );
});

describe('ForgotPasswordScreen after the reset', () => {
  // The spaces around the password must reach both calls unchanged: if only one of them trimmed,
  // the sign-in would use a different password from the one just set.
  it('signs in with the new password and opens home as the only screen, writing no session', async () => {
    const user = userEvent.setup();
    const nav = openOverSignIn();
    await toPasswordStep(user);
    await choosePassword(user, ' new secret ');
    expect(await screen.findByText('Home of ana@kestrova.test')).toBeInTheDocument();
    expect(auth.resetPassword).toHaveBeenCalledWith('ana@kestrova.test', ' new secret ');
    expect(auth.login).toHaveBeenCalledWith('ana@kestrova.test', ' new secret ');
    // Nothing to go back to means the sign-in screen underneath was removed as well, not just this
    // one.
    expect(nav.canPop()).toBe(false);
    // Storing the session is not this screen's job, so none of these may be called from here.
    expect(storage.saveUserId).not.toHaveBeenCalled();
    expect(storage.saveSessionCache).not.toHaveBeenCalled();
    expect(session.signedIn).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
  });

  // The sign-in answer is held back by hand, which keeps the screen between the two requests long
  // enough to look at it.
  it('stays busy from the reset until the sign-in answers', async () => {
    const signedIn = deferred<AuthService.AuthResult>();
    auth.login.mockReturnValue(signedIn.promise);
    const user = userEvent.setup();
    openOverSignIn();
    await toPasswordStep(user);
    await choosePassword(user, 'new-secret');
    // Once login has been called the reset has already answered, so a disabled button now can only
    // be due to the pending sign-in.
    await waitFor(() => expect(auth.login).toHaveBeenCalled());
    expect(button('Reset Password')).toBeDisabled();
    expect(button('Return to login')).toBeDisabled();
    // Answers inside act so that the navigation it sets off finishes before the test ends.
    await act(async () => signedIn.resolve(authResult({ success: true, user: signedInUser })));
  });

  // The password has been changed by then, so a failed sign-in is presented as a successful reset
  // with a request to sign in.
  it('when the sign-in fails, starts over on a fresh sign-in screen with the teal confirmation', async () => {
    auth.login.mockResolvedValue(
      authResult({ success: false, message: 'Incorrect email or password.' }),
    );
    const user = userEvent.setup();
    const nav = openOverSignIn();
    await toPasswordStep(user);
    await choosePassword(user, 'new-secret');
    // Searches only the top screen, because the flow began over another sign-in screen whose text
    // could match as well.
    await waitFor(() => expect(within(topScreen()).getByText('Welcome back')).toBeInTheDocument());
    expect(nav.canPop()).toBe(false);
    // The new sign-in screen must be opened without the expired notice, since no session ran out
    // here.
    expect(
      within(topScreen()).queryByText('Your session has expired. Please sign in again.'),
    ).toBeNull();
    // The refusal of the automatic sign-in stays hidden: the user did not ask for that attempt.
    expect(within(topScreen()).queryByText('Incorrect email or password.')).toBeNull();
    expect(showToast).toHaveBeenCalledWith({
      message: 'Password reset successfully. Please sign in.',
      durationMs: 4000,
      background: 'var(--color-brand-teal)',
      color: 'var(--color-ink)',
    });
  });
});
