import type { DebugLog } from './debug-log';

/** Keeps every written line so a test can read them back. */
export class RecordingDebugLog implements DebugLog {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }
}
