/**
 * Every key the app stores on the device, in one table: which concern owns it, where it lives,
 * what record it holds, and its stored forms from the first to the one written now, each
 * earlier form with the move that brings it to the next. The concern modules beside this file
 * take their keys from here and nowhere else.
 *
 * A stored form is never changed in place: a new form is a new row of `forms`, with a move
 * (migrations.ts) that reads the one before, so data already on phones keeps being read.
 */
import * as Migrations from './migrations';

/** The store a form lives in: plain texts, texts sealed with the device key, or records. */
export type Place = 'key-value' | 'protected' | 'records';

export type Concern =
  | 'session'
  | 'reference caches'
  | 'schedule queue'
  | 'completion queue'
  | 'work in progress'
  | 'check-ins'
  | 'prepared visits'
  | 'cross-tab lock';

export type StoredForm = {
  readonly version: number;
  readonly place: Place;
  /** The key, its parameters in braces. */
  readonly key: string;
  /** What is stored under it. */
  readonly shape: string;
  /** How a value of this form reaches the next one; only earlier forms have one. */
  readonly move?: { readonly how: string; readonly by: (...args: never[]) => Promise<unknown> };
};

export type StoredKey<Args extends unknown[]> = {
  readonly concern: Concern;
  /** The key of the current form. */
  readonly key: (...args: Args) => string;
  /** The record type the concern's module reads and writes (models/ or this folder). */
  readonly record: string;
  /** Oldest first; the last is written now. */
  readonly forms: readonly StoredForm[];
};

function stored<Args extends unknown[]>(entry: StoredKey<Args>): StoredKey<Args> {
  return entry;
}

const text = (version: number, place: Place, key: string, shape: string): StoredForm => ({
  version,
  place,
  key,
  shape,
});

export const CATALOGUE = {
  authToken: stored({
    concern: 'session',
    key: () => 'auth_token',
    record: 'string (the backend token)',
    forms: [text(1, 'protected', 'auth_token', 'the token as text')],
  }),
  userId: stored({
    concern: 'session',
    key: () => 'user_id',
    record: 'number',
    forms: [text(1, 'key-value', 'user_id', 'the user id as an integer')],
  }),
  userData: stored({
    concern: 'session',
    key: () => 'user_data',
    record: 'UserModel',
    forms: [text(1, 'protected', 'user_data', 'JSON text of UserModel.toJson')],
  }),
  loginTimestamp: stored({
    concern: 'session',
    key: () => 'login_timestamp',
    record: 'DateTime',
    forms: [text(1, 'key-value', 'login_timestamp', 'local ISO text of the last sign-in')],
  }),
  lastEmail: stored({
    concern: 'session',
    key: () => 'last_email',
    record: 'string',
    forms: [text(1, 'key-value', 'last_email', 'the e-mail last signed in with')],
  }),
  homeScreenHint: stored({
    concern: 'session',
    key: () => 'home_screen_hint_shown',
    record: 'boolean',
    forms: [
      text(1, 'key-value', 'home_screen_hint_shown', 'true once the Home Screen hint was shown'),
    ],
  }),
  lastUserId: stored({
    concern: 'session',
    key: () => 'last_user_id',
    record: 'number',
    forms: [
      text(1, 'key-value', 'last_user_id', 'the id of the user last signed in, kept at sign-out'),
    ],
  }),
  templates: stored({
    concern: 'reference caches',
    key: () => 'templates',
    record: 'Template JSON list',
    forms: [
      text(1, 'key-value', 'templates', 'JSON text of the templates as the backend sent them'),
    ],
  }),
  templateQuestions: stored({
    concern: 'reference caches',
    key: (templateId: number) => `template_questions_${templateId}`,
    record: 'TemplateQuestion JSON list',
    forms: [
      text(
        1,
        'key-value',
        'template_questions_{templateId}',
        "JSON text of a template's questions",
      ),
    ],
  }),
  suppliers: stored({
    concern: 'reference caches',
    key: () => 'suppliers',
    record: 'Supplier JSON list',
    forms: [text(1, 'key-value', 'suppliers', 'JSON text of the suppliers, made offline included')],
  }),
  scheduledVisits: stored({
    concern: 'schedule queue',
    key: (userId: number) => `scheduled_visits_${userId}`,
    record: 'ScheduledVisit JSON list',
    forms: [
      text(1, 'key-value', 'scheduled_visits_{userId}', 'JSON text of the upcoming list, by date'),
    ],
  }),
  pendingVisits: stored({
    concern: 'schedule queue',
    key: (userId: number) => `pending_visits_${userId}`,
    record: 'PendingSchedule JSON list',
    forms: [
      text(1, 'key-value', 'pending_visits_{userId}', 'JSON text of the schedules made offline'),
    ],
  }),
  queuedCompletion: stored({
    concern: 'completion queue',
    key: (userId: number) => `completion_queue_${userId}:`,
    record: 'queued completion JSON object (completion-queue.ts)',
    forms: [
      {
        ...text(
          1,
          'key-value',
          'pending_completed_{userId}',
          'JSON text of every queued completion, photos in Base64 inside',
        ),
        move: {
          how: 'moved once into one record per entry, ahead of those queued since; the text goes',
          by: Migrations.moveQueueText,
        },
      },
      text(
        2,
        'records',
        'completion_queue_{userId}:{time}-{count}-{tab}',
        'one queued completion per record, naming its photos by key, in the order queued',
      ),
    ],
  }),
  completedElsewhere: stored({
    concern: 'completion queue',
    key: (userId: number) => `completed_elsewhere_${userId}`,
    record: 'CompletedElsewhere JSON list (completion/completed-elsewhere.ts)',
    forms: [
      text(
        1,
        'key-value',
        'completed_elsewhere_{userId}',
        'JSON text of the queued visits another phone completed first, until dismissed',
      ),
    ],
  }),
  photo: stored({
    concern: 'completion queue',
    key: (nowMs: number, random: string) => `photo:${nowMs.toString(36)}-${random}`,
    record: 'Uint8Array (a JPEG)',
    forms: [text(1, 'records', 'photo:{time}-{random}', "a photo's bytes, stored once when taken")],
  }),
  visitAnswers: stored({
    concern: 'work in progress',
    key: (visitId: number) => `wip_answers:${visitId}`,
    record: 'VisitWip list',
    forms: [
      {
        ...text(1, 'key-value', 'visit_wip_{visitId}', 'JSON text of VisitWip, photos in Base64'),
        move: {
          how: 'read while no record is stored; goes when the visit is saved again or cleared',
          by: Migrations.readWipRecordOrText,
        },
      },
      text(2, 'records', 'wip_answers:{visitId}', 'VisitWip.toJson per supplier, photos by key'),
    ],
  }),
  productGrids: stored({
    concern: 'work in progress',
    key: (visitId: number) => `wip_grids:${visitId}`,
    record: 'ProductWip list',
    forms: [
      {
        ...text(
          1,
          'key-value',
          'product_wip_{visitId}',
          'JSON text of ProductWip, photos in Base64',
        ),
        move: {
          how: 'read while no record is stored; goes when the visit is saved again or cleared',
          by: Migrations.readWipRecordOrText,
        },
      },
      text(2, 'records', 'wip_grids:{visitId}', 'ProductWip.toJson per supplier, photos by key'),
    ],
  }),
  checkIn: stored({
    concern: 'check-ins',
    key: (visitId: number) => `check_in_${visitId}`,
    record: 'CheckInRecord',
    forms: [text(1, 'key-value', 'check_in_{visitId}', 'JSON text of CheckInRecord.toJson')],
  }),
  preparedVisit: stored({
    concern: 'prepared visits',
    key: (visitId: number) => `prepared_visit_${visitId}`,
    record: 'PreparedVisit',
    forms: [text(1, 'key-value', 'prepared_visit_{visitId}', 'JSON text of PreparedVisit.toJson')],
  }),
  preparedVisitIds: stored({
    concern: 'prepared visits',
    key: (userId: number) => `prepared_visits_${userId}`,
    record: 'number list',
    forms: [text(1, 'key-value', 'prepared_visits_{userId}', 'JSON text of [{ visitId }]')],
  }),
  lockLease: stored({
    concern: 'cross-tab lock',
    key: (name: string) => `lock_${name}`,
    record: 'Lease (cross-tab-lock.ts)',
    forms: [text(1, 'key-value', 'lock_{name}', 'JSON text of { owner, until }')],
  }),
} as const;

/** The key of one of an entry's stored forms, its parameters filled in. */
export function formKey(
  entry: StoredKey<never[]>,
  version: number,
  params: Readonly<Record<string, string | number>>,
): string {
  const form = entry.forms.find((f) => f.version === version);
  if (form === undefined) throw new RangeError(`No stored form ${version}`);
  return form.key.replace(/\{(\w+)\}/g, (_, name: string) => String(params[name]));
}

/** The prefix every key of check-ins starts with, for listing them from the keys alone. */
export const CHECK_IN_PREFIX = 'check_in_';

/** The earliest queued-completion keys a moved text takes, ahead of every entry queued since. */
export function movedQueuePrefix(userId: number): string {
  return `${CATALOGUE.queuedCompletion.key(userId)}${'0'.repeat(15)}-earlier-`;
}
