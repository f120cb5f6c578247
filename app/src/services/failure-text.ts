/**
 * The one place where a failure becomes the words a merchandiser reads: the error itself goes
 * to the debug log.
 */
import { logFailure } from '../platform/debug-log';

/** A device store refused a write for lack of space. */
export const OUT_OF_SPACE_TEXT =
  'This phone is out of storage space, so this could not be saved. Your work is still here: free some space (delete photos, videos or apps you no longer need), then try again.';

/** A device store refused a write for another reason. */
export const NOT_SAVED_TEXT =
  'This could not be saved on this phone. Your work is still here; please try again.';

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error
    ? String((error as { name: unknown }).name)
    : '';
}

/** Whether the error is a store's refusal for lack of space. */
export function isOutOfSpace(error: unknown): boolean {
  return errorName(error) === 'QuotaExceededError';
}

/** What the merchandiser reads when the device could not store something. */
export function storageFailureText(error: unknown): string {
  logFailure('[StorageService] write', error);
  return isOutOfSpace(error) ? OUT_OF_SPACE_TEXT : NOT_SAVED_TEXT;
}

/** What the merchandiser reads when sending failed; the failure itself is logged. */
export function failureText(error: unknown): string {
  if (isOutOfSpace(error)) return storageFailureText(error);
  logFailure('[VisitService] completeVisit', error);
  return String(error);
}
