/*
 * Follows a line through redaction to whichever sink is installed, reading the result from a
 * console spy or from a recording sink.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { consoleDebugLog, installDebugLog, logFailure, logLine } from './debug-log';
import { RecordingDebugLog } from './debug-log.fake';

// The installed sink is module state shared by the tests, so the console one goes back after each,
// and the spy is taken off `console.debug`.
afterEach(() => {
  installDebugLog(consoleDebugLog);
  vi.restoreAllMocks();
});

it('writes to console.debug and never passes a bearer token through', () => {
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  logLine('[X] sent Authorization: Bearer abc.def-123 to server');
  expect(debug).toHaveBeenCalledWith('[X] sent Authorization: Bearer [redacted] to server');
});

it('writes a failure as the operation, the error, a newline and the stack', () => {
  const log = new RecordingDebugLog();
  installDebugLog(log);
  const error = new Error('boom');
  logFailure('[StoreService] search', error);
  expect(log.lines).toEqual([`[StoreService] search failed: Error: boom\n${error.stack}`]);
});
