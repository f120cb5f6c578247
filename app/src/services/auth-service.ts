import { UserModel } from '../models/user-model';
import { readBool, readInt, readString, type JsonObject } from '../utils/json-read';
import * as ApiClient from './api-client';
import * as StorageService from './storage-service';

/** The outcome of every account operation; it never carries an exception. */
export type AuthResult = {
  readonly success: boolean;
  /** What the screen shows: the backend's message or a fixed text (may be empty, see each operation). */
  readonly message: string | null;
  /** Set only by a successful `login`. */
  readonly user: UserModel | null;
  /** Set only by a successful `registerFreeAgent`. */
  readonly userId: number | null;
};

export const OFFLINE_MESSAGE =
  'Your device appears to be offline. Please check your connection and try again.';

const INCORRECT_LOGIN_MESSAGE = 'Incorrect email or password.';
const REGISTRATION_FAILED_MESSAGE = 'Registration failed. Please try again.';
const SEND_PIN_FAILED_MESSAGE = 'Failed to send PIN. Please try again.';
const INVALID_PIN_MESSAGE = 'Invalid PIN. Please try again.';

function result(
  success: boolean,
  message: string | null,
  extra: Partial<AuthResult> = {},
): AuthResult {
  return { success, message, user: null, userId: null, ...extra };
}

// Answers are read with their JSON types: a key of another type, like a body that is not a
// JSON object, fails the whole operation and surfaces here; an absent or null key gives the
// operation's default.
function connectionError(error: unknown): AuthResult {
  return result(false, `Connection error: ${String(error)}`);
}

// fetch rejects with a TypeError exactly when no answer arrived (no network, DNS failure,
// refused or reset connection, or the body stream breaking off); every other failure is ours.
function isSocketFailure(error: unknown): boolean {
  return error instanceof TypeError || (error instanceof Error && error.name === 'TypeError');
}

// Account requests never carry the token: a 401 here is a refusal, not an expired session.
function post(path: string, body: JsonObject): Promise<ApiClient.ApiResponse> {
  return ApiClient.post(path, body, { authenticated: false });
}

/** Signs in; on success stores the bearer token (the caller stores the user id and session). */
export async function login(email: string, password: string): Promise<AuthResult> {
  let res: ApiClient.ApiResponse;
  try {
    res = await post('auth/login', { Email: email, Password: password, Device: 'mobile' });
  } catch (error) {
    return isSocketFailure(error) ? result(false, OFFLINE_MESSAGE) : connectionError(error);
  }
  try {
    const body = ApiClient.decodeObject(res);
    const agentExists = readBool(body, 'agentExists', false);
    if (res.status === 200 && agentExists) {
      const user = UserModel.fromJson(body);
      await StorageService.saveToken(user.token);
      return result(true, null, { user });
    }
    return result(false, readString(body, 'message', INCORRECT_LOGIN_MESSAGE));
  } catch (error) {
    return connectionError(error);
  }
}

/** Registers a free agent; success carries the new user's id (0 when the answer has none). */
export async function registerFreeAgent(
  email: string,
  firstName: string,
  surname: string,
  password: string,
): Promise<AuthResult> {
  try {
    const res = await post('agents/free-agent', {
      Email: email,
      FirstName: firstName,
      Surname: surname,
      Password: password,
    });
    const body = ApiClient.decodeObject(res);
    if (res.status === 200) return result(true, null, { userId: readInt(body, 'userId', 0) });
    return result(false, readString(body, 'message', REGISTRATION_FAILED_MESSAGE));
  } catch (error) {
    return connectionError(error);
  }
}

/** Asks for the registration PIN; the backend's message (possibly empty) is passed through either way. */
export async function sendPinVerifyEmail(email: string): Promise<AuthResult> {
  try {
    const res = await post('auth/send-pin-verify-email', { Email: email });
    const body = ApiClient.decodeObject(res);
    const message = readString(body, 'message', '');
    const success = res.status === 200 && !message.toLowerCase().includes('invalid');
    return result(success, message);
  } catch (error) {
    return connectionError(error);
  }
}

/** Asks for the password recovery PIN; only the status counts, the answer body is never read. */
export async function sendPinForgotPassword(email: string): Promise<AuthResult> {
  try {
    const res = await post('auth/send-pin-forgot-password', { Email: email });
    return res.status === 200 ? result(true, null) : result(false, SEND_PIN_FAILED_MESSAGE);
  } catch (error) {
    return connectionError(error);
  }
}

/** Checks a PIN; judged by the answer's message alone, which is always non-empty in the result. */
export async function verifyPin(email: string, pin: string): Promise<AuthResult> {
  try {
    const res = await post('auth/verify-pin', { Email: email, Pin: pin });
    const message = readString(ApiClient.decodeObject(res), 'message', '').trim();
    const lower = message.toLowerCase();
    const success = message !== '' && !lower.includes('invalid') && !lower.includes('expired');
    return result(success, message === '' ? INVALID_PIN_MESSAGE : message);
  } catch (error) {
    return connectionError(error);
  }
}

/** Sets a new password; judged by the answer's message alone. */
export async function resetPassword(email: string, password: string): Promise<AuthResult> {
  try {
    const res = await post('auth/reset-password-using-email', { Email: email, Password: password });
    const message = readString(ApiClient.decodeObject(res), 'message', '').trim();
    return result(message.toLowerCase().includes('reset successfully'), message);
  } catch (error) {
    return connectionError(error);
  }
}
