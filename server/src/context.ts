import type { DataLayer } from './data/data-layer';
import type { Gate } from './http/gate';
import type { ConnectionLimits } from './http/slow-clients';
import type { Mailer } from './mail/outbox';

export type Limits = {
  /** How long a PIN stays valid after it was sent. */
  pinLifetimeMs: number;
  /** Wrong tries after which a PIN is locked. */
  pinMaxAttempts: number;
  /** PINs that may be sent to one address within the window. */
  pinSendMax: number;
  pinSendWindowMs: number;
  /** Failed sign-ins of one address from one client within the window before that client's sign-in pauses. */
  signInMaxFailures: number;
  signInWindowMs: number;
  /** How long a verified PIN allows registering or resetting the password. */
  verifiedPinWindowMs: number;
  /** Photo bytes one visit may hold. */
  visitPhotoBytesMax: number;
  /** Photo bytes one user may send within the window. */
  userPhotoBytesMax: number;
  userPhotoWindowMs: number;
  /** Supplier parts a visit may hold beyond the number of its schedule's suppliers. */
  extraSupplierParts: number;
  /** Photo answers written at the same time, and how many more may wait for a turn. */
  heavyAnswers: number;
  heavyAnswersQueue: number;
  /** Photo answers of one user written at the same time (as many more of theirs may wait). */
  heavyAnswersPerUser: number;
  /** New suppliers, stores and products one user may add to the shared lists within a day. */
  newSuppliersPerDay: number;
  newStoresPerDay: number;
  newProductsPerDay: number;
  /** New products one stock count may add: the product lines a visit can hold. */
  newProductsPerCount: number;
  /** Requests one client address may make to the account endpoints within the window. */
  clientAuthRequestsMax: number;
  clientAuthWindowMs: number;
};

export const DEFAULT_LIMITS: Limits = {
  pinLifetimeMs: 10 * 60_000,
  pinMaxAttempts: 5,
  pinSendMax: 5,
  pinSendWindowMs: 15 * 60_000,
  signInMaxFailures: 10,
  signInWindowMs: 15 * 60_000,
  verifiedPinWindowMs: 30 * 60_000,
  visitPhotoBytesMax: 200 * 1024 * 1024,
  userPhotoBytesMax: 1024 * 1024 * 1024,
  userPhotoWindowMs: 24 * 60 * 60_000,
  extraSupplierParts: 2,
  heavyAnswers: 4,
  heavyAnswersQueue: 8,
  heavyAnswersPerUser: 2,
  newSuppliersPerDay: 50,
  newStoresPerDay: 50,
  newProductsPerDay: 500,
  newProductsPerCount: 100,
  clientAuthRequestsMax: 120,
  clientAuthWindowMs: 60_000,
};

/** What every route module works with. */
export type Ctx = {
  data: DataLayer;
  nowMs: () => number;
  mailer: Mailer;
  limits: Limits;
  connections: ConnectionLimits;
  /** Turns for the answers that carry photos, so a few large reads cannot exhaust memory. */
  heavyAnswers: Gate;
  /** The same per user, so one user's unread answers cannot hold every turn. */
  heavyAnswersOf: (userId: number) => Gate;
  log: (...args: unknown[]) => void;
};
