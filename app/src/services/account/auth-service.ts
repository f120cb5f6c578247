import { UserModel } from '../../models/user-model';
import { logFailure } from '../../platform/debug-log';
import {
  JsonReadError,
  readBool,
  readOptString,
  readString,
  type JsonObject,
} from '../../utils/json-read';
import * as ApiClient from '../backend/api-client';
import { answerObject, backendId, isBackendId } from '../backend/backend-answer';
import { describeFailure } from '../backend/failure-text';
import * as StorageService from '../device-store/storage-service';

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
  logFailure('[AuthService] request', error);
  return result(false, `Connection error: ${describeFailure(error)}`);
}

// fetch rejects with a TypeError exactly when no answer arrived (no network, DNS failure,
// refused or reset connection, or the body stream breaking off); a request that got no answer
// in time, or a gateway's page saying the server is unreachable, is the same to the user.
// Every other failure is ours.
function isSocketFailure(error: unknown): boolean {
  if (error instanceof ApiClient.TransportError) return error.kind !== 'not the backend';
  return error instanceof TypeError || (error instanceof Error && error.name === 'TypeError');
}

// The backend always says something on these endpoints: an accepted status without a
// message is someone else's answer.
function requiredMessage(body: JsonObject): string {
  const message = readOptString(body, 'message');
  if (message === null) throw new JsonReadError('The answer has no "message"');
  return message;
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
      if (!isBackendId(user.userId)) throw new JsonReadError('The answer has no user id');
      await StorageService.saveToken(user.token);
      return result(true, null, { user });
    }
    return result(false, readString(body, 'message', INCORRECT_LOGIN_MESSAGE));
  } catch (error) {
    return connectionError(error);
  }
}

/** Registers a free agent; success carries the new user's id. */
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
    if (res.status === 200) {
      return result(true, null, { userId: backendId(answerObject(res), 'userId') });
    }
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
    const message = res.status === 200 ? requiredMessage(body) : readString(body, 'message', '');
    const success = res.status === 200 && !message.toLowerCase().includes('invalid');
    return result(success, message);
  } catch (error) {
    return connectionError(error);
  }
}

/**
 * Asks for the password recovery PIN; the status decides, and the answer's message is only
 * checked to be there (it is not shown).
 */
export async function sendPinForgotPassword(email: string): Promise<AuthResult> {
  try {
    const res = await post('auth/send-pin-forgot-password', { Email: email });
    if (res.status !== 200) return result(false, SEND_PIN_FAILED_MESSAGE);
    requiredMessage(answerObject(res));
    return result(true, null);
  } catch (error) {
    return connectionError(error);
  }
}

/**
 * Checks a PIN: a success status and a message that says neither "invalid" nor "expired".
 * The result always carries a non-empty message.
 */
export async function verifyPin(email: string, pin: string): Promise<AuthResult> {
  try {
    const res = await post('auth/verify-pin', { Email: email, Pin: pin });
    const message = readString(ApiClient.decodeObject(res), 'message', '').trim();
    const lower = message.toLowerCase();
    // A refusal whose wording lacks both words (a 401, a 500 page) is still a refusal.
    const success =
      res.status === 200 &&
      message !== '' &&
      !lower.includes('invalid') &&
      !lower.includes('expired');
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
