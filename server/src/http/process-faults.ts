import { isDependencyAway } from './errors';

/**
 * What the process does with a failure no request caught. A promise nobody awaited (a
 * dependency's late error, a timer's write) is logged and the server goes on: requests answer
 * their own failures, so nothing is left half-done by it. A thrown error that reached the top
 * goes on too when it is a dependency's (a connection that dropped, a socket that reset); any
 * other is a fault of the server's own whose state is unknown, and ends the process for its
 * supervisor to start it again.
 */
export function handleProcessFaults(
  log: (...args: unknown[]) => void,
  exit: (code: number) => void = (code) => process.exit(code),
): void {
  process.on('unhandledRejection', (reason) => {
    log('[server] a failure nobody awaited (the server goes on):', reason);
  });
  process.on('uncaughtException', (error) => {
    if (isDependencyAway(error)) {
      log('[server] a dependency failed outside a request (the server goes on):', error);
      return;
    }
    log('[server] stopping on an unexpected error:', error);
    exit(1);
  });
}
