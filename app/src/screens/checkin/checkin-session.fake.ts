// The check-in session's test harness: a visit of three suppliers over two templates, the
// session over the fake check-in, and the set-up its test files share. Imported by tests only.
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { ScheduledVisit } from '../../models/scheduled-visit';
import { TemplateQuestion } from '../../models/template';
import { consoleDebugLog, installDebugLog } from '../../platform/debug-log';
import { RecordingDebugLog } from '../../platform/debug-log.fake';
import { emptyStoreBeforeEach } from '../../services/backend/backend.fake';
import type { ToastRequest } from '../../toolkit/toast';
import { DateTime } from '../../utils/date-utils';
import { fakeCheckIn, type FakeCheckIn, type FakeCheckInOptions } from './checkin.fake';
import { CheckInSession, type CheckInDeps } from './checkin-session';

export const VISIT_ID = 42;
export const OPENED_AT = DateTime.local(2024, 5, 13, 9, 5, 0);

export function question(templateId: number, sequence: number, type: string, required = false) {
  return TemplateQuestion.fromJson({
    templateQuestionId: templateId * 100 + sequence,
    templateId,
    prompt: `Q${templateId}.${sequence}`,
    type,
    sequence,
    required,
  });
}

export const templates: Record<number, TemplateQuestion[]> = {
  7: [question(7, 1, 'text', true), question(7, 2, 'yes/no'), question(7, 3, 'stock count')],
  8: [question(8, 1, 'text')],
};

/** Acme (id 0, found by name) and Birch share template 7; Cobalt has template 8. */
export const visit = ScheduledVisit.fromJson({
  id: VISIT_ID,
  storeId: 9,
  storeName: 'Metro Pantry',
  suppliers: [
    { supplierId: 0, supplierName: 'Acme', templateId: 7 },
    { supplierId: 6, supplierName: 'Birch', templateId: 7 },
    { supplierId: 5, supplierName: 'Cobalt', templateId: 8 },
  ],
});

export type Harness = FakeCheckIn & {
  session: CheckInSession;
  messages: ToastRequest[];
  closed: number[];
};

export function harness(
  overrides: Partial<CheckInDeps> = {},
  options: Omit<FakeCheckInOptions, 'start' | 'templates'> = {},
): Harness {
  const fake = fakeCheckIn({ start: OPENED_AT, templates, ...options }, overrides);
  const messages: ToastRequest[] = [];
  const closed: number[] = [];
  const session = new CheckInSession(visit, 77, fake.deps, {
    showMessage: (m) => messages.push(m),
    closeCompleted: () => closed.push(1),
  });
  // The fake's fields are read live (a completion arrives later), so the harness is the fake.
  return Object.assign(fake, { session, messages, closed });
}

/** Lets every pending promise and store transaction settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

export async function opened(h: Harness): Promise<Harness> {
  h.session.open();
  await vi.waitFor(() => expect(h.session.getState().productsLoaded).toBe(true));
  return h;
}

const sessions: CheckInSession[] = [];

/**
 * The set-up of a session test file, called once at its top: an empty store and a recorded
 * debug log before each test, and every tracked session closed after it.
 */
export function setUpSessionTests(): RecordingDebugLog {
  emptyStoreBeforeEach();
  const log = new RecordingDebugLog();
  beforeAll(() => installDebugLog(log));
  afterAll(() => installDebugLog(consoleDebugLog));
  beforeEach(() => {
    log.lines.length = 0;
  });
  afterEach(() => {
    sessions.splice(0).forEach((s) => s.close());
    vi.useRealTimers();
  });
  return log;
}

/** A harness whose session is closed after the test. */
export function tracked(h: Harness): Harness {
  sessions.push(h.session);
  return h;
}
