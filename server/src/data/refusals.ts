// What the data layer refuses, in its own terms: each refusal names its reason and carries
// the sentence meant for the person using the app. Thrown inside a transaction, a refusal
// rolls it back; the routes' error handler gives each reason its status.

export type RefusalReason =
  /** A schedule the write names does not exist. */
  | 'unknown-schedule'
  /** A schedule the write names is another user's. */
  | 'schedule-of-another-user'
  /** A supplier the write names does not exist. */
  | 'unknown-supplier'
  /** The visit's schedule already has a complete visit (or one under way). */
  | 'already-completed'
  /** The visit already holds a part for each of its suppliers. */
  | 'parts-complete'
  /** Another supplier's part already holds the part's position in the completion. */
  | 'part-position-taken'
  /** The visit's photos would pass the most one visit may hold. */
  | 'visit-photos-full'
  /** The user's photos of the day would pass the daily allowance. */
  | 'daily-photos-spent'
  /** The user has added as many suppliers, stores or products as a day allows. */
  | 'daily-additions-spent'
  /** One stock count would add more new products than a visit holds. */
  | 'too-many-new-products'
  /** A completion key sent again with another visit's header. */
  | 'completion-key-reused';

export class Refusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
