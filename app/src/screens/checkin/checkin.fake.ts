// The check-in session's outside world for tests: the real local store (over fake-indexeddb),
// a ticking clock, a fixed position, scripted questions, products and completions, and the
// fake recogniser. Imported by tests only.
import type { ProductTransaction } from '../../models/product-transaction';
import type { TemplateQuestion } from '../../models/template';
import { FakeSpeechRecognizer } from '../../platform/speech.fake';
import type {
  CompleteVisitArgs,
  CompleteVisitResult,
} from '../../services/completion/completion-service';
import type { Position } from '../../services/device/location-service';
import type { DateTime } from '../../utils/date-utils';
import { deferred, type Deferred } from '../../utils/deferred.fake';
import { serviceDeps } from './checkin-deps';
import type { CheckInDeps } from './checkin-session';
import { newProductLine } from './checkin-state';

export type FakeCheckIn = {
  deps: CheckInDeps;
  speech: FakeSpeechRecognizer;
  questionLoads: number[];
  productLoads: number[];
  completions: CompleteVisitArgs[];
  /** The running completion, when completions are answered by the test. */
  completion: Deferred<CompleteVisitResult> | null;
};

export type FakeCheckInOptions = {
  /** The clock starts here and moves one second on every reading. */
  start: DateTime;
  /** Questions per template id. */
  templates: Record<number, TemplateQuestion[]>;
  /** 'manual': every completion waits for `completion.resolve`. */
  completion?: 'manual';
  position?: Position | null;
};

/** Two product lines per supplier, ids made from the supplier's. */
function productsOf(supplierId: number): ProductTransaction[] {
  return [supplierId * 10, supplierId * 10 + 1].map((id) => ({
    ...newProductLine(id, `Product ${id}`, null, null),
    stockCount: 4,
  }));
}

export function fakeCheckIn(
  options: FakeCheckInOptions,
  overrides: Partial<CheckInDeps> = {},
): FakeCheckIn {
  const fake: FakeCheckIn = {
    deps: serviceDeps,
    speech: new FakeSpeechRecognizer(),
    questionLoads: [],
    productLoads: [],
    completions: [],
    completion: null,
  };
  let clock = options.start;
  fake.deps = {
    ...serviceDeps,
    now: () => {
      clock = clock.addMilliseconds(1000);
      return clock;
    },
    getPosition: async () =>
      options.position === undefined ? { lat: 45.5, lng: -122.6 } : options.position,
    getSuppliers: async () => [{ supplierId: 3, supplierName: 'ACME', email: null }],
    getQuestionsForTemplate: async (id) => {
      fake.questionLoads.push(id);
      return options.templates[id] ?? [];
    },
    getForSupplier: async (supplierId) => {
      fake.productLoads.push(supplierId);
      return productsOf(supplierId);
    },
    completeVisit: async (args) => {
      fake.completions.push(args);
      if (options.completion === 'manual') {
        fake.completion = deferred<CompleteVisitResult>();
        return fake.completion.promise;
      }
      return { ok: true, savedOffline: false, error: null };
    },
    speech: fake.speech,
    ...overrides,
  };
  return fake;
}
