/**
 * What a merchandiser reads when something fails: one table from the cause of a failure to
 * plain words. Script errors ("TypeError: Failed to fetch", "QuotaExceededError") are told
 * apart here and written to the debug log by whoever caught them; they never reach a screen.
 */
import { logFailure } from '../../platform/debug-log';
import { isJsonObject, JsonReadError } from '../../utils/json-read';
import { TransportError } from './api-client';

/** Why something failed, as far as the merchandiser is concerned. */
export type FailureCause =
  | { readonly kind: 'no connection' }
  | { readonly kind: 'timed out' }
  | { readonly kind: 'not the backend' }
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'server error'; readonly message: string | null }
  | { readonly kind: 'refused'; readonly message: string | null }
  | { readonly kind: 'out of space' }
  | { readonly kind: 'storage failed' }
  | { readonly kind: 'unexpected' };

export const FailureWords = {
  noConnection: 'No connection to the server. Check your signal or Wi-Fi and try again.',
  timedOut: 'The server took too long to answer. Please try again.',
  notTheBackend:
    'The answer did not come from the server (a Wi-Fi sign-in page may be in the way). Please try again.',
  unreachable: 'The server is not reachable right now. Your work is kept and will be sent.',
  serverError: 'The server had a problem. Please try again later.',
  refused: 'The server did not accept it.',
  outOfSpace:
    'The space this phone gives Kestrova is full, so this could not be saved. Your work is still here. Visits waiting to be sent take most of that space: when there is signal they are sent and the space is freed, then try again.',
  storageFailed:
    'This could not be saved on this phone. Your work is still here; please try again.',
  unexpected: 'Something went wrong. Please try again.',
} as const;

/** The words for a cause; a server's own message is shown as it sent it. */
export function failureWords(cause: FailureCause): string {
  switch (cause.kind) {
    case 'no connection':
      return FailureWords.noConnection;
    case 'timed out':
      return FailureWords.timedOut;
    case 'not the backend':
      return FailureWords.notTheBackend;
    case 'unreachable':
      return FailureWords.unreachable;
    case 'server error':
      return cause.message === null
        ? FailureWords.serverError
        : `The server had a problem: ${cause.message}`;
    case 'refused':
      return cause.message ?? FailureWords.refused;
    case 'out of space':
      return FailureWords.outOfSpace;
    case 'storage failed':
      return FailureWords.storageFailed;
    case 'unexpected':
      return FailureWords.unexpected;
  }
}

function errorName(error: unknown): string | null {
  if (error instanceof Error) return error.name;
  const name = isJsonObject(error) ? error.name : undefined;
  return typeof name === 'string' ? name : null;
}

// What fetch says when no answer came, in the browsers we run on; other TypeErrors are ours.
const NO_ANSWER_TEXT = /fetch|network|load failed|connection/i;

/**
 * The cause of a thrown failure. fetch rejects with a TypeError exactly when no answer
 * arrived; an answer that does not read as the backend's (someone else's page, a body of the
 * wrong shape) counts as not the backend; the store's writes fail with DOMExceptions, and
 * an aborted IndexedDB transaction may give no error at all (null).
 */
export function causeOf(error: unknown): FailureCause {
  if (error instanceof TransportError) {
    if (error.kind === 'no answer') return { kind: 'timed out' };
    return { kind: error.kind };
  }
  if (error === null || error === undefined) return { kind: 'storage failed' };
  const name = errorName(error);
  if (name === 'QuotaExceededError') return { kind: 'out of space' };
  if (name === 'TypeError') {
    const message = error instanceof Error ? error.message : '';
    return NO_ANSWER_TEXT.test(message) ? { kind: 'no connection' } : { kind: 'unexpected' };
  }
  if (name === 'AbortError' || name === 'TimeoutError') return { kind: 'timed out' };
  if (error instanceof JsonReadError || name === 'SyntaxError') return { kind: 'not the backend' };
  if (
    name === 'InvalidStateError' ||
    name === 'UnknownError' ||
    name === 'NotFoundError' ||
    name === 'DataError' ||
    name === 'VersionError'
  ) {
    return { kind: 'storage failed' };
  }
  return { kind: 'unexpected' };
}

const MESSAGE_MAX = 300;

/** The `message` of a JSON answer body, when it has one worth showing. */
export function answerMessage(body: string): string | null {
  try {
    const value: unknown = JSON.parse(body);
    if (isJsonObject(value)) {
      const message = value.message;
      if (typeof message === 'string' && message.trim() !== '') {
        return message.trim().slice(0, MESSAGE_MAX);
      }
    }
  } catch {
    // Not JSON: not a message meant for a person.
  }
  return null;
}

/** The cause of an answer the backend gave with a status it did not accept. */
export function refusalCause(status: number, body: string): FailureCause {
  const message = answerMessage(body);
  return status >= 500 ? { kind: 'server error', message } : { kind: 'refused', message };
}

/** The words for a thrown failure. */
export function describeFailure(error: unknown): string {
  return failureWords(causeOf(error));
}

/** The words for a failed write or read of this phone's store: out of space, or not stored. */
export function describeStorageFailure(error: unknown): string {
  const cause = causeOf(error);
  return failureWords(cause.kind === 'out of space' ? cause : { kind: 'storage failed' });
}

/** The words for a refused answer: the server's message, or ours when it sent none. */
export function describeRefusal(status: number, body: string): string {
  return failureWords(refusalCause(status, body));
}

/** A device store refused a write for lack of space. */
export const OUT_OF_SPACE_TEXT = FailureWords.outOfSpace;

/** A device store refused a write for another reason. */
export const NOT_SAVED_TEXT = FailureWords.storageFailed;

/** Whether the error is a store's refusal for lack of space. */
export function isOutOfSpace(error: unknown): boolean {
  return causeOf(error).kind === 'out of space';
}

/** What the merchandiser reads when the device could not store something; the error is logged. */
export function storageFailureText(error: unknown): string {
  logFailure('[StorageService] write', error);
  return describeStorageFailure(error);
}

/** What the merchandiser reads when sending failed; the failure itself is logged. */
export function failureText(error: unknown): string {
  if (isOutOfSpace(error)) return storageFailureText(error);
  logFailure('[VisitService] completeVisit', error);
  return describeFailure(error);
}
