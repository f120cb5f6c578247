import { act, screen, waitFor } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserModel } from '../../models/user-model';
import * as AuthService from '../../services/account/auth-service';
import * as StorageService from '../../services/device-store/storage-service';
import {
  authResult,
  button,
  currentStepKey,
  deferred,
  mountScreen,
  pushOverSignIn,
  session,
  signedInUser,
  stepIndicatorStates,
} from './account-screens.fake';
import { RegisterScreen } from './RegisterScreen';

vi.mock('../../services/account/auth-service', async () =>
  (await import('./account-services.fake')).authServiceMock(),
);
vi.mock('../../services/device-store/storage-service', async () =>
  (await import('./account-services.fake')).storageServiceMock(),
);
vi.mock('../home/HomeScreen', () => ({
  HomeScreen: ({ user }: { user: UserModel }) => (
    <p>
      Home of {user.email} #{user.userId} {user.firstName} {user.surname} token=
      {user.token || 'none'}
    </p>
  ),
}));

const auth = vi.mocked(AuthService);
const storage = vi.mocked(StorageService);

function open() {
  return mountScreen('RegisterScreen', () => <RegisterScreen />);
}

/**
 * Returns once the PIN field is on screen, so callers can use it straight away. The address is
 * typed as given, which lets a test pass one with blanks around it.
 */
async function toPinStep(user: UserEvent, email = 'new@kestrova.test') {
  await user.type(screen.getByLabelText('Email Address'), email);
  await user.click(button('Send Verification PIN'));
  await screen.findByLabelText('Verification PIN');
}

/**
 * Needs verifyPin to succeed, as it does by default; with the service mocked, the digits
 * themselves decide nothing.
 */
async function toDetailsStep(user: UserEvent) {
  await toPinStep(user);
  await user.type(screen.getByLabelText('Verification PIN'), '123456');
  await user.click(button('Verify PIN'));
  await screen.findByLabelText('First Name');
}

/**
 * Optional fields let a table row leave an input untouched.
 */
type Details = { first?: string; last?: string; password?: string; confirmation?: string };

const validDetails: Details = {
  first: 'Ana',
  last: 'Lopez',
  password: 'abcdef',
  confirmation: 'abcdef',
};

/**
 * Skips missing and empty values, but a string of blanks is truthy and does get typed, which the
 * validation rows depend on.
 */
async function fillDetails(user: UserEvent, fields: Details) {
  if (fields.first) await user.type(screen.getByLabelText('First Name'), fields.first);
  if (fields.last) await user.type(screen.getByLabelText('Surname'), fields.last);
  // A string label has to match in full, so this does not also find Confirm Password.
  if (fields.password) await user.type(screen.getByLabelText('Password'), fields.password);
  if (fields.confirmation)
    await user.type(screen.getByLabelText('Confirm Password'), fields.confirmation);
}

/** From a fresh screen: walks to the details step, fills it and presses "Create Account". */
async function submitDetails(user: UserEvent, fields: Details = validDetails) {
  // An empty object passed as fields replaces the default details, so the form is then submitted
  // with nothing filled in.
  await toDetailsStep(user);
  await fillDetails(user, fields);
  await user.click(button('Create Account'));
}

beforeEach(() => {
  // Clears the answers and call records of the previous test first; done after the lines below, it
  // would wipe the defaults.
  vi.resetAllMocks();
  auth.sendPinVerifyEmail.mockResolvedValue(authResult({ success: true, message: 'PIN sent' }));
  auth.verifyPin.mockResolvedValue(authResult({ success: true, message: 'PIN verified' }));
  auth.registerFreeAgent.mockResolvedValue(authResult({ success: true, userId: 77 }));
  // Gives the same id and address as the registration, while the token still comes from
  // signedInUser. That token is how a test recognises the record from the sign-in.
  auth.login.mockResolvedValue(
    authResult({
      success: true,
      user: { ...signedInUser, userId: 77, email: 'new@kestrova.test' },
    }),
  );
  storage.clearAuthData.mockResolvedValue();
});

describe('RegisterScreen e-mail step', () => {
  it.each([
    { email: '', error: 'Email is required' },
    { email: '    ', error: 'Email is required' },
    { email: 'new.kestrova.test', error: 'Enter a valid email' },
  ])('refuses "$email" with "$error"', async ({ email, error }) => {
    const user = userEvent.setup();
    open();
    if (email) await user.type(screen.getByLabelText('Email Address'), email);
    await user.click(button('Send Verification PIN'));
    expect(screen.getByText(error)).toBeInTheDocument();
    expect(auth.sendPinVerifyEmail).not.toHaveBeenCalled();
  });

  it('asks for the PIN at the trimmed address and names it on the next step', async () => {
    const user = userEvent.setup();
    open();
    expect(currentStepKey()).toBe('reg_email');
    // One state for each step in order; after the PIN request the first turns done and the second
    // current.
    expect(stepIndicatorStates()).toEqual(['current', 'upcoming', 'upcoming']);
    // The blanks around the address are typed into the field, yet the request and the text on the
    // next step both have to show it without them.
    await toPinStep(user, '  new@kestrova.test  ');
    expect(auth.sendPinVerifyEmail).toHaveBeenCalledWith('new@kestrova.test');
    expect(
      screen.getByText(
        'A PIN has been sent to new@kestrova.test. Enter it below to verify your email address.',
      ),
    ).toBeInTheDocument();
    expect(currentStepKey()).toBe('reg_pin');
    expect(stepIndicatorStates()).toEqual(['done', 'current', 'upcoming']);
  });

  // A message from the service is shown as it came; an empty or null one gives way to the general
  // text. Either way the step and the typed address remain.
  it.each([
    { message: 'This email is Invalid.', shown: 'This email is Invalid.' },
    { message: '', shown: 'Failed to send verification PIN. Please try again.' },
    { message: null, shown: 'Failed to send verification PIN. Please try again.' },
  ])(
    'a refused PIN request with message $message stays on the step with "$shown"',
    async ({ message, shown }) => {
      auth.sendPinVerifyEmail.mockResolvedValue(authResult({ success: false, message }));
      const user = userEvent.setup();
      open();
      await user.type(screen.getByLabelText('Email Address'), 'new@kestrova.test');
      await user.click(button('Send Verification PIN'));
      expect(await screen.findByRole('alert')).toHaveTextContent(shown);
      expect(currentStepKey()).toBe('reg_email');
      expect(screen.getByLabelText('Email Address')).toHaveValue('new@kestrova.test');
    },
  );

  it('keeps the address the PIN went to when the field is edited while the request runs', async () => {
    const sent = deferred<AuthService.AuthResult>();
    auth.sendPinVerifyEmail.mockReturnValue(sent.promise);
    const user = userEvent.setup();
    open();
    const field = screen.getByLabelText('Email Address');
    await user.type(field, 'new@kestrova.test');
    await user.click(button('Send Verification PIN'));
    await user.type(field, 'x');
    await act(async () => sent.resolve(authResult({ success: true, message: 'PIN sent' })));
    expect(
      await screen.findByText(/A PIN has been sent to new@kestrova.test\./),
    ).toBeInTheDocument();
    await user.type(screen.getByLabelText('Verification PIN'), '123456');
    await user.click(button('Verify PIN'));
    expect(auth.verifyPin).toHaveBeenCalledWith('new@kestrova.test', '123456');
  });

  it('is busy while asking: button and close disabled, the done key sends no second PIN', async () => {
    const sent = deferred<AuthService.AuthResult>();
    auth.sendPinVerifyEmail.mockReturnValue(sent.promise);
    const user = userEvent.setup();
    open();
    await user.type(screen.getByLabelText('Email Address'), 'new@kestrova.test{Enter}');
    await waitFor(() => expect(button('Send Verification PIN')).toBeDisabled());
    expect(button('Return to login')).toBeDisabled();
    // The field still takes the key while busy, so the call count shows whether a second request
    // was held back.
    await user.type(screen.getByLabelText('Email Address'), '{Enter}');
    expect(auth.sendPinVerifyEmail).toHaveBeenCalledTimes(1);
    // A refusal ends the request without a step change, so the same two buttons can be checked for
    // being usable again.
    await act(async () => sent.resolve(authResult({ success: false, message: 'Try later.' })));
    expect(button('Send Verification PIN')).toBeEnabled();
    expect(button('Return to login')).toBeEnabled();
  });
});

describe('RegisterScreen PIN step', () => {
  it('accepts digits only, requires a PIN and verifies it trimmed for the verified address', async () => {
    const user = userEvent.setup();
    open();
    await toPinStep(user);
    const pin = screen.getByLabelText('Verification PIN');
    expect(pin).toHaveAttribute('inputmode', 'numeric');
    expect(pin).toHaveAttribute('autocomplete', 'one-time-code');
    await user.click(button('Verify PIN'));
    expect(screen.getByText('PIN is required')).toBeInTheDocument();
    // The letter, the blank and the dash are dropped, so 12a3 4-56 becomes 123456, and Enter then
    // submits it without the button.
    await user.type(pin, '12a3 4-56{Enter}');
    expect(pin).toHaveValue('123456');
    await waitFor(() => expect(auth.verifyPin).toHaveBeenCalledWith('new@kestrova.test', '123456'));
    await screen.findByLabelText('First Name');
    expect(currentStepKey()).toBe('reg_details');
    expect(stepIndicatorStates()).toEqual(['done', 'done', 'current']);
  });

  // The first row has capitals in the middle to show that the message is passed on unchanged; the
  // second falls back to the general text.
  it.each([
    { message: 'The PIN has EXPIRED.', shown: 'The PIN has EXPIRED.' },
    { message: '', shown: 'Invalid PIN. Please try again.' },
  ])('a refused PIN ($message) stays on the step with "$shown"', async ({ message, shown }) => {
    // Can be set before the walk to the PIN step, because nothing calls verifyPin until its button
    // is pressed.
    auth.verifyPin.mockResolvedValue(authResult({ success: false, message }));
    const user = userEvent.setup();
    open();
    await toPinStep(user);
    await user.type(screen.getByLabelText('Verification PIN'), '000000');
    await user.click(button('Verify PIN'));
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    expect(currentStepKey()).toBe('reg_pin');
  });
});

describe('RegisterScreen details step', () => {
  // The second row has blank names and five characters, one short of the minimum, with an equal
  // confirmation, so no mismatch is reported. In the third, the trailing blank alone makes the
  // passwords differ, so they are compared untrimmed. In the last, a missing confirmation gives
  // its own message and not the mismatch.
  it.each([
    {
      fields: {},
      errors: [
        'First name is required',
        'Surname is required',
        'Password is required',
        'Please confirm your password',
      ],
    },
    {
      fields: { first: '  ', last: '  ', password: 'abcde', confirmation: 'abcde' },
      errors: [
        'First name is required',
        'Surname is required',
        'Password must be at least 6 characters',
      ],
    },
    {
      fields: { first: 'Ana', last: 'Lopez', password: 'abcdef', confirmation: 'abcdef ' },
      errors: ['Passwords do not match'],
    },
    {
      fields: { first: 'Ana', last: 'Lopez', password: 'abcdef' },
      errors: ['Please confirm your password'],
    },
  ])('refuses $fields with $errors', async ({ fields, errors }) => {
    const user = userEvent.setup();
    open();
    await submitDetails(user, fields);
    for (const message of errors) expect(screen.getByText(message)).toBeInTheDocument();
    // The pattern covers all the messages in the table, so an extra error fails the count. It is
    // case-sensitive, which keeps the Confirm Password label from matching.
    expect(screen.queryAllByText(/required|at least|match|confirm your/)).toHaveLength(
      errors.length,
    );
    expect(auth.registerFreeAgent).not.toHaveBeenCalled();
  });

  it('registers with trimmed names and the password as typed, signs in, and opens home alone', async () => {
    const user = userEvent.setup();
    const nav = open();
    await toDetailsStep(user);
    // Six blanks are a password of six characters.
    await fillDetails(user, {
      first: ' Ana ',
      last: ' Lopez ',
      password: '      ',
      confirmation: '      ',
    });
    // Enter in the last field submits, so this path never presses the Create Account button.
    await user.type(screen.getByLabelText('Confirm Password'), '{Enter}');

    // This token comes from the login answer, which shows that home received that record and not
    // one put together from the form.
    expect(await screen.findByText(/Home of new@kestrova.test #77/)).toHaveTextContent(
      'token=token-42',
    );
    expect(auth.registerFreeAgent).toHaveBeenCalledWith(
      'new@kestrova.test',
      'Ana',
      'Lopez',
      '      ',
    );
    // The sign-in has to use the very password that was registered; trimming it in one place would
    // leave six blanks as an empty string.
    expect(auth.login).toHaveBeenCalledWith('new@kestrova.test', '      ');
    // Home is the only entry left, so going back cannot return to the finished registration.
    expect(nav.canPop()).toBe(false);
    // Only the sign-in screen writes the session and re-arms expiry handling.
    expect(storage.saveUserId).not.toHaveBeenCalled();
    expect(storage.saveSessionCache).not.toHaveBeenCalled();
    expect(session.signedIn).not.toHaveBeenCalled();
  });

  it('opens home with the bare new record when the sign-in after registering fails', async () => {
    // An id of zero is falsy, so this also checks that it is carried into the record and not taken
    // for a missing one.
    auth.registerFreeAgent.mockResolvedValue(authResult({ success: true, userId: 0 }));
    auth.login.mockResolvedValue(authResult({ success: false, message: 'Connection error: down' }));
    const user = userEvent.setup();
    const nav = open();
    await submitDetails(user, { ...validDetails, first: ' Ana ' });
    // With no user from the sign-in, the record is made of the address, the id from the
    // registration answer and the trimmed names, and it has no token.
    expect(
      await screen.findByText('Home of new@kestrova.test #0 Ana Lopez token=none'),
    ).toBeInTheDocument();
    expect(nav.canPop()).toBe(false);
  });

  it('stays busy through registering and signing in', async () => {
    const signedIn = deferred<AuthService.AuthResult>();
    auth.login.mockReturnValue(signedIn.promise);
    const user = userEvent.setup();
    open();
    await submitDetails(user);
    // Registration has been answered by now and the login is still open, so the checks below show
    // that the busy state spans both calls.
    await waitFor(() => expect(auth.login).toHaveBeenCalled());
    expect(button('Create Account')).toBeDisabled();
    expect(button('Return to login')).toBeDisabled();
    // This user has another address than the one registered, so the text found next must come from
    // the sign-in answer.
    await act(async () => signedIn.resolve(authResult({ success: true, user: signedInUser })));
    expect(await screen.findByText(/Home of ana@kestrova.test/)).toBeInTheDocument();
  });

  it.each([
    { message: 'This email is already registered.', shown: 'This email is already registered.' },
    { message: '', shown: 'Registration failed. Please try again.' },
  ])(
    'a refused registration ($message) stays on the step with "$shown"',
    async ({ message, shown }) => {
      auth.registerFreeAgent.mockResolvedValue(authResult({ success: false, message }));
      const user = userEvent.setup();
      open();
      await submitDetails(user);
      expect(await screen.findByRole('alert')).toHaveTextContent(shown);
      // Signing in comes after a successful registration, so a refusal ends the attempt before it.
      expect(auth.login).not.toHaveBeenCalled();
      expect(currentStepKey()).toBe('reg_details');
      expect(button('Create Account')).toBeEnabled();
    },
  );
});

describe('RegisterScreen leaving', () => {
  it('drops an answer that arrives after the screen was closed', async () => {
    const sent = deferred<AuthService.AuthResult>();
    auth.sendPinVerifyEmail.mockReturnValue(sent.promise);
    const user = userEvent.setup();
    // Puts the screen over a sign-in screen and returns the navigator, so there is an entry to go
    // back to.
    const login = pushOverSignIn('RegisterScreen', () => <RegisterScreen />);
    await user.type(screen.getByLabelText('Email Address'), 'new@kestrova.test');
    await user.click(button('Send Verification PIN'));
    // Closes the screen while its request is still open; the answer resolved next finds it gone.
    act(() => login.pop());
    await act(async () => sent.resolve(authResult({ success: true, message: 'PIN sent' })));
    expect(screen.queryByLabelText('Verification PIN')).not.toBeInTheDocument();
    // The late success must neither open the PIN step nor add an entry, so the sign-in screen is
    // alone again.
    expect(login.canPop()).toBe(false);
  });

  it('closes back to the sign-in screen with the close button', async () => {
    const user = userEvent.setup();
    const login = pushOverSignIn('RegisterScreen', () => <RegisterScreen />);
    expect(button('Return to login')).toHaveAttribute('title', 'Return to login');
    await user.click(button('Return to login'));
    // Nothing left to pop means the button removed the registration screen and did not push a
    // second sign-in screen on top.
    expect(login.canPop()).toBe(false);
  });
});
