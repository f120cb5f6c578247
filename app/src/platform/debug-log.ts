/** A sink for diagnostic lines that the user never sees. */
export interface DebugLog {
  write(line: string): void;
}

// Belt and braces: a bearer token must never reach a log, whatever a caller passes in.
const BEARER = /Bearer\s+[^\s"',;]+/gi;

function redact(line: string): string {
  return line.replace(BEARER, 'Bearer [redacted]');
}

export const consoleDebugLog: DebugLog = {
  write(line) {
    console.debug(line);
  },
};

let current: DebugLog = consoleDebugLog;

/** The process's debug log. */
export function debugLog(): DebugLog {
  return current;
}

/** Swaps the debug log (a native shell, or a test that reads the lines). */
export function installDebugLog(log: DebugLog): void {
  current = log;
}

/** Writes one diagnostic line. */
export function logLine(line: string): void {
  current.write(redact(line));
}

/** Writes "{what} failed: {error}", a newline and the stack trace. */
export function logFailure(what: string, error: unknown): void {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  logLine(`${what} failed: ${String(error)}\n${stack}`);
}
