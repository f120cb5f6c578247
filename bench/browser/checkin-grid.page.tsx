// Runs inside Chromium (bundled by checkin-grid.perf.ts): the check-in screen of a visit
// whose one supplier has a stock count question over many products, drawn by the app's own
// components, with a plain input in the same page beside it. The session's outside world
// answers at once, and the device store is the page's own IndexedDB.
import { createRoot } from 'react-dom/client';
import { ScheduledVisit } from '../../app/src/models/scheduled-visit';
import { TemplateQuestion } from '../../app/src/models/template';
import type { SpeechRecognizer } from '../../app/src/platform/speech';
import { serviceDeps } from '../../app/src/screens/checkin/checkin-deps';
import { newProductLine } from '../../app/src/screens/checkin/checkin-state';
import { VisitCheckInScreen } from '../../app/src/screens/checkin/VisitCheckInScreen';
import { Navigator } from '../../app/src/toolkit/navigator';
import { ToastHost } from '../../app/src/toolkit/toast';
import { DateTime } from '../../app/src/utils/date-utils';

/** No recogniser: the page has no microphone buttons. */
const noSpeech: SpeechRecognizer = {
  initialize: async () => false,
  listen: async () => undefined,
  stop: async () => undefined,
  cancel: async () => undefined,
};

/** Mounts the screen and answers once its product grid is loaded. */
export async function mount(products: number): Promise<void> {
  const visit = ScheduledVisit.fromJson({
    id: 4242,
    storeId: 9,
    storeName: 'Metro Pantry',
    suppliers: [{ supplierId: 6, supplierName: 'Birch Beverages', templateId: 7 }],
  });
  const question = TemplateQuestion.fromJson({
    templateQuestionId: 701,
    templateId: 7,
    prompt: 'Shelf count',
    type: 'Stock Count',
    sequence: 1,
    required: true,
  });
  const lines = Array.from({ length: products }, (_, i) => ({
    ...newProductLine(1000 + i, `Sparkling water ${i + 1}`, null, null),
    packSizeDescription: '6x330ml',
    stockCount: (i * 7) % 23,
    orderCount: i % 5,
    visitDate: DateTime.local(2024, 3, 7),
  }));
  const deps = {
    ...serviceDeps,
    getPosition: async () => null,
    getSuppliers: async () => [],
    getQuestionsForTemplate: async () => [question],
    getForSupplier: async () => lines,
    speech: noSpeech,
  };
  const root = document.getElementById('root')!;
  createRoot(root).render(
    <>
      <Navigator
        navigatorKey={{ current: null }}
        initialRoute={{
          name: 'VisitCheckInScreen',
          transition: 'none',
          render: () => (
            <VisitCheckInScreen visit={visit} userId={77} close={() => {}} deps={deps} />
          ),
        }}
      />
      <ToastHost />
    </>,
  );
  for (;;) {
    const header = document.querySelector('[data-stock-count="0:1"] button[aria-expanded]');
    if (header && !document.querySelector('[data-stock-count="0:1"] [role="progressbar"]')) {
      // Products are in once the collapsed totals show the previous counts.
      if (
        document.querySelector('[data-stock-count="0:1"] [data-pair="SOH"]')?.textContent !==
        'SOH00'
      )
        return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
