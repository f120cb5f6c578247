import type { Db } from './db/database';
import type { Mailer } from './mail/outbox';

export type Limits = {
  /** How long a PIN stays valid after it was sent. */
  pinLifetimeMs: number;
  /** Wrong tries after which a PIN is locked. */
  pinMaxAttempts: number;
  /** PINs that may be sent to one address within the window. */
  pinSendMax: number;
  pinSendWindowMs: number;
  /** Failed sign-ins of one address within the window before sign-in is refused. */
  signInMaxFailures: number;
  signInWindowMs: number;
  /** How long a verified PIN allows registering or resetting the password. */
  verifiedPinWindowMs: number;
};

export const DEFAULT_LIMITS: Limits = {
  pinLifetimeMs: 10 * 60_000,
  pinMaxAttempts: 5,
  pinSendMax: 5,
  pinSendWindowMs: 15 * 60_000,
  signInMaxFailures: 10,
  signInWindowMs: 15 * 60_000,
  verifiedPinWindowMs: 30 * 60_000,
};

/** What every route module works with. */
export type Ctx = {
  db: Db;
  nowMs: () => number;
  mailer: Mailer;
  limits: Limits;
  log: (...args: unknown[]) => void;
};
