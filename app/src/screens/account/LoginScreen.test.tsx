import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserModel } from '../../models/user-model';
import * as AuthService from '../../services/account/auth-service';
import * as ConnectivityService from '../../services/device/connectivity-service';
import * as StorageService from '../../services/device-store/storage-service';
import {
  authResult,
  deferred,
  mountScreen,
  session,
  signedInUser,
  topScreen,
} from './account-screens.fake';
import { LoginScreen } from './LoginScreen';
import * as UnsentWork from '../../services/completion/unsent-work';

vi.mock('../../services/account/auth-service', async () =>
  (await import('./account-services.fake')).authServiceMock(),
);
vi.mock('../../services/device/connectivity-service', () => ({ isOnline: vi.fn() }));
vi.mock('../../services/device-store/storage-service', async () =>
  (await import('./account-services.fake')).storageServiceMock(),
);
vi.mock('../../services/completion/unsent-work', () => ({ unsentWork: vi.fn() }));
vi.mock('../home/HomeScreen', () => ({
  HomeScreen: ({ user }: { user: UserModel }) => <p>Home of {user.email}</p>,
}));

const login = vi.mocked(AuthService.login);
const isOnline = vi.mocked(ConnectivityService.isOnline);
const storage = vi.mocked(StorageService);

/**
 * The screen does not export its texts, so they are repeated here; a change of wording has to be
 * made in both places.
 */
const NO_INTERNET = 'No internet connection. Please connect to the internet to sign in.';
const EXPIRED = 'Your session has expired. Please sign in again.';

/**
 * Mounts the screen and returns its controls as elements, so a test can go on checking the same
 * button while its state changes.
 */
function open(sessionExpired = false) {
  const nav = mountScreen('LoginScreen', () => <LoginScreen sessionExpired={sessionExpired} />);
  return {
    nav,
    email: screen.getByLabelText('Email'),
    password: screen.getByLabelText('Password'),
    signIn: screen.getByRole('button', { name: 'Sign In' }),
  };
}

beforeEach(() => {
  // Drops the answers set by the previous test, which is why the defaults have to be given again
  // below and in this order.
  vi.resetAllMocks();
  isOnline.mockResolvedValue(true);
  // The screen calls then on this result as soon as it mounts, so a promise is needed even in
  // tests that have no interest in the stored address.
  storage.getLastEmail.mockResolvedValue(null);
  storage.saveUserId.mockResolvedValue();
  storage.saveSessionCache.mockResolvedValue();
  storage.clearAuthData.mockResolvedValue();
  login.mockResolvedValue(authResult({ success: false, message: 'Incorrect email or password.' }));
});

describe('LoginScreen form', () => {
  // An empty string in a row means the field is left untouched. The second row shows that an
  // e-mail of blanks counts as missing, while the last one shows that a valid e-mail leaves just
  // the password error.
  it.each([
    { email: '', password: '', errors: ['Email is required', 'Password is required'] },
    { email: '   ', password: 'secret', errors: ['Email is required'] },
    { email: 'ana.kestrova.test', password: 'secret', errors: ['Enter a valid email'] },
    { email: 'ana@kestrova.test', password: '', errors: ['Password is required'] },
  ])(
    'refuses $email / $password with $errors and sends nothing',
    async ({ email, password, errors }) => {
      const user = userEvent.setup();
      const ui = open();
      if (email) await user.type(ui.email, email);
      if (password) await user.type(ui.password, password);
      await user.click(ui.signIn);
      for (const message of errors) expect(screen.getByText(message)).toBeInTheDocument();
      // Counts all validation messages, so an unexpected extra one fails too: the last row allows
      // one match, the first row two.
      expect(screen.queryAllByText(/required|valid email/)).toHaveLength(errors.length);
      // Validation comes before the network check, so a refused form does not even ask whether the
      // device is online.
      expect(isOnline).not.toHaveBeenCalled();
      expect(login).not.toHaveBeenCalled();
    },
  );

  it('sends the e-mail trimmed and the password exactly as typed, blanks included', async () => {
    const user = userEvent.setup();
    const ui = open();
    await user.type(ui.email, '  ana@kestrova.test  ');
    await user.type(ui.password, '   ');
    await user.click(ui.signIn);
    // The login call follows an awaited network check, hence the wait. The three blanks pass
    // validation because the password validator refuses nothing but the empty string.
    await waitFor(() => expect(login).toHaveBeenCalledWith('ana@kestrova.test', '   '));
  });

  it('shows field errors only after validation; typing leaves them until the next one', async () => {
    const user = userEvent.setup();
    const ui = open();
    await user.type(ui.email, 'ana');
    await user.clear(ui.email);
    expect(screen.queryByText('Email is required')).not.toBeInTheDocument();
    await user.click(ui.signIn);
    expect(screen.getByText('Email is required')).toBeInTheDocument();
    expect(screen.getByText('Password is required')).toBeInTheDocument();
    // A valid address typed afterwards: the message and the red border stay.
    await user.type(ui.email, 'abc@x.test');
    expect(screen.getByText('Email is required')).toBeInTheDocument();
    expect(ui.email).toHaveAttribute('aria-invalid', 'true');
    await user.type(ui.password, 'secret');
    expect(screen.getByText('Password is required')).toBeInTheDocument();
    // The next validation replaces them.
    await user.clear(ui.password);
    await user.click(ui.signIn);
    expect(screen.queryByText('Email is required')).not.toBeInTheDocument();
    expect(ui.email).not.toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByText('Password is required')).toBeInTheDocument();
    await user.clear(ui.email);
    await user.type(ui.email, 'ana');
    await user.click(ui.signIn);
    expect(screen.getByText('Enter a valid email')).toBeInTheDocument();
    expect(login).not.toHaveBeenCalled();
  });

  it('offline: shows only the no-internet message, sends nothing and never turns busy', async () => {
    isOnline.mockResolvedValue(false);
    const user = userEvent.setup();
    const ui = open();
    await user.type(ui.email, 'ana@kestrova.test');
    await user.type(ui.password, 'secret');
    await user.click(ui.signIn);
    expect(await screen.findByRole('alert')).toHaveTextContent(NO_INTERNET);
    expect(login).not.toHaveBeenCalled();
    // The screen turns busy after the network check has passed, so the offline path returns with
    // the button still usable.
    expect(ui.signIn).toBeEnabled();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });

  // An empty and a null message are both falsy, so both give the general text; any other message
  // is shown as it came.
  it.each([
    { message: 'Your account is locked.', shown: 'Your account is locked.' },
    { message: '', shown: 'Login failed. Please try again.' },
    { message: null, shown: 'Login failed. Please try again.' },
  ])(
    'a refusal with message $message shows "$shown" and keeps the fields',
    async ({ message, shown }) => {
      login.mockResolvedValue(authResult({ success: false, message }));
      const user = userEvent.setup();
      const ui = open();
      await user.type(ui.email, 'ana@kestrova.test');
      await user.type(ui.password, 'secret');
      await user.click(ui.signIn);
      expect(await screen.findByRole('alert')).toHaveTextContent(shown);
      expect(ui.email).toHaveValue('ana@kestrova.test');
      expect(ui.password).toHaveValue('secret');
    },
  );

  it('a success without a user record is a failure', async () => {
    // The screen takes the user out of a successful answer, and without one it goes down the
    // failure path before any session write.
    login.mockResolvedValue(authResult({ success: true }));
    const user = userEvent.setup();
    const ui = open();
    await user.type(ui.email, 'ana@kestrova.test');
    await user.type(ui.password, 'secret');
    await user.click(ui.signIn);
    expect(await screen.findByRole('alert')).toHaveTextContent('Login failed. Please try again.');
    expect(storage.saveSessionCache).not.toHaveBeenCalled();
  });

  it('is busy while signing in: spinner, links disabled, the done key does not send again', async () => {
    // Keeps the login unanswered, so the busy state lasts until the test resolves it.
    const answer = deferred<AuthService.AuthResult>();
    login.mockReturnValue(answer.promise);
    const user = userEvent.setup();
    const ui = open();
    await user.type(ui.email, 'ana@kestrova.test');
    await user.type(ui.password, 'secret{Enter}');
    await waitFor(() => expect(ui.signIn).toBeDisabled());
    expect(ui.signIn).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Create an Account' })).toBeDisabled();
    // The password field is not disabled while busy, so this key press does reach the handler; the
    // running flag there is what turns it away.
    await user.type(ui.password, '{Enter}');
    expect(login).toHaveBeenCalledTimes(1);

    // Resolving inside act lets the resulting state updates finish before the checks below, which
    // do not wait.
    await act(async () => answer.resolve(authResult({ success: false, message: 'Nope.' })));
    expect(ui.signIn).toBeEnabled();
    expect(ui.signIn).toHaveTextContent('Sign In');
    expect(screen.getByRole('button', { name: 'Create an Account' })).toBeEnabled();
  });

  it('sends one sign-in when the done key is pressed again during the network check', async () => {
    const online = deferred<boolean>();
    // Holds just the first check open. A second one would get the default answer of true and go on
    // to login, so a missing guard would show in both call counts.
    isOnline.mockReturnValueOnce(online.promise);
    login.mockResolvedValue(authResult({ success: false, message: 'Nope.' }));
    const user = userEvent.setup();
    const ui = open();
    await user.type(ui.email, 'ana@kestrova.test');
    await user.type(ui.password, 'secret{Enter}');
    // The button is not busy yet at this point, so its disabled state could not stop the second
    // press.
    await user.type(ui.password, '{Enter}');
    await act(async () => online.resolve(true));
    expect(await screen.findByRole('alert')).toHaveTextContent('Nope.');
    expect(isOnline).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('clears the previous error when a new attempt starts', async () => {
    const second = deferred<AuthService.AuthResult>();
    // The answer carries no user, so the screen treats it as a failure and shows the message.
    login.mockResolvedValueOnce(authResult({ message: 'Incorrect email or password.' }));
    login.mockReturnValueOnce(second.promise);
    const user = userEvent.setup();
    const ui = open();
    await user.type(ui.email, 'ana@kestrova.test');
    await user.type(ui.password, 'secret');
    await user.click(ui.signIn);
    expect(await screen.findByText('Incorrect email or password.')).toBeInTheDocument();
    await user.click(ui.signIn);
    // The second login is still unanswered here, so the alert can only have gone because the new
    // attempt cleared it.
    await waitFor(() => expect(screen.queryByRole('alert')).not.toBeInTheDocument());
    // Settles the pending login while the screen is still mounted, so its last update runs inside
    // act.
    await act(async () => second.resolve(authResult({ message: 'Still no.' })));
  });

  it('moves from e-mail to password with the next key and toggles the password with the eye', async () => {
    const user = userEvent.setup();
    const ui = open();
    expect(ui.email).toHaveAttribute('enterkeyhint', 'next');
    expect(ui.email).toHaveAttribute('inputmode', 'email');
    expect(ui.email).toHaveAttribute('autocomplete', 'username');
    expect(ui.password).toHaveAttribute('enterkeyhint', 'done');
    expect(ui.password).toHaveAttribute('autocomplete', 'current-password');
    // Enter in the e-mail field moves the focus on and does not submit, as the check on login
    // below confirms.
    await user.type(ui.email, 'ana@kestrova.test{Enter}');
    expect(ui.password).toHaveFocus();
    expect(login).not.toHaveBeenCalled();

    expect(ui.password).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(ui.password).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(ui.password).toHaveAttribute('type', 'password');
  });
});

describe('LoginScreen session', () => {
  it('pre-fills the last e-mail, replacing whatever was typed before it arrived', async () => {
    const last = deferred<string | null>();
    storage.getLastEmail.mockReturnValue(last.promise);
    const user = userEvent.setup();
    const ui = open();
    await user.type(ui.email, 'typed');
    // The stored address arrives after the typing and is set without looking at the current value,
    // so it replaces the typed text.
    await act(async () => last.resolve('last@kestrova.test'));
    expect(ui.email).toHaveValue('last@kestrova.test');
  });

  it('tells the last user how many of their visits wait, while their e-mail is in the field', async () => {
    storage.getLastEmail.mockResolvedValue('ana@kestrova.test');
    storage.getLastUserId.mockResolvedValue(7);
    vi.mocked(UnsentWork.unsentWork).mockResolvedValue({
      queuedVisits: 2,
      queuedSchedules: 1,
      openCheckIns: 0,
      unreadable: false,
    });
    const user = userEvent.setup();
    const ui = open(true);
    const note = '2 visits wait to be sent after you sign in.';
    expect(await screen.findByText(note)).toBeInTheDocument();
    expect(UnsentWork.unsentWork).toHaveBeenCalledWith(7);
    await user.clear(ui.email);
    await user.type(ui.email, 'other@kestrova.test');
    expect(screen.queryByText(note)).toBeNull();
  });

  it('stays empty on a first start', async () => {
    const ui = open();
    // Waits until the screen has asked for the address; the default answer of null then leaves the
    // field alone.
    await waitFor(() => expect(storage.getLastEmail).toHaveBeenCalled());
    expect(ui.email).toHaveValue('');
  });

  it('signs in: re-arms expiry handling, stores id and session, then replaces itself by home', async () => {
    // Collects the calls in the order they start, across the session actions and the storage
    // service.
    const order: string[] = [];
    session.signedIn.mockImplementation(() => order.push('signedIn'));
    storage.saveUserId.mockImplementation(async () => {
      order.push('saveUserId');
    });
    storage.saveSessionCache.mockImplementation(async () => {
      order.push('saveSessionCache');
    });
    login.mockResolvedValue(authResult({ success: true, user: signedInUser }));
    const user = userEvent.setup();
    const ui = open(true);
    await user.type(ui.email, 'ana@kestrova.test');
    await user.type(ui.password, 'secret');
    await user.click(ui.signIn);

    expect(await screen.findByText('Home of ana@kestrova.test')).toBeInTheDocument();
    // Both writes start in one Promise.all, the id first because it stands first in the array.
    // Expiry handling is re-armed before either of them.
    expect(order).toEqual(['signedIn', 'saveUserId', 'saveSessionCache']);
    expect(storage.saveUserId).toHaveBeenCalledWith(42);
    expect(storage.saveSessionCache).toHaveBeenCalledWith(signedInUser);
    // The sign-in screen was the only entry, so nothing to go back to means it was replaced and
    // not covered.
    expect(ui.nav.canPop()).toBe(false);
  });

  it('still opens home when the session cannot be stored, since the token already is', async () => {
    // One rejected write rejects the whole Promise.all; the screen logs that and still goes on to
    // open home.
    storage.saveSessionCache.mockRejectedValue(new Error('QuotaExceededError'));
    login.mockResolvedValue(authResult({ success: true, user: signedInUser }));
    const user = userEvent.setup();
    const ui = open();
    await user.type(ui.email, 'ana@kestrova.test');
    await user.type(ui.password, 'secret{Enter}');
    expect(await screen.findByText('Home of ana@kestrova.test')).toBeInTheDocument();
  });

  it('after an expiry shows the amber notice for good, above the red box after a failure', async () => {
    const user = userEvent.setup();
    const ui = open(true);
    expect(screen.getByText(EXPIRED)).toBeInTheDocument();
    await user.type(ui.email, 'ana@kestrova.test');
    await user.type(ui.password, 'wrong');
    await user.click(ui.signIn);
    const error = await screen.findByText('Incorrect email or password.');
    const notice = screen.getByText(EXPIRED);
    // The comparison returns a bit mask, and this bit is set when the error comes after the notice
    // in the document, that is, below it.
    expect(notice.compareDocumentPosition(error) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('shows no notice on a normal start', () => {
    open(false);
    expect(screen.queryByText(EXPIRED)).not.toBeInTheDocument();
  });

  it('opens registration and recovery on top of itself', async () => {
    const user = userEvent.setup();
    const ui = open();
    await user.click(screen.getByRole('button', { name: 'Create an Account' }));
    // The route opens asynchronously, hence the wait. The search is limited to the top screen
    // because the sign-in screen remains beneath it.
    await waitFor(() =>
      expect(
        within(topScreen()).getByRole('heading', { name: 'Create Account' }),
      ).toBeInTheDocument(),
    );
    act(() => ui.nav.pop());
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    await waitFor(() =>
      expect(
        within(topScreen()).getByRole('heading', { name: 'Reset Password' }),
      ).toBeInTheDocument(),
    );
    // Something to go back to shows that recovery was pushed over the sign-in screen and did not
    // replace it.
    expect(ui.nav.canPop()).toBe(true);
  });
});
