// A check-in session over the real device store with scripted questions and product lines,
// mounted under a navigator, for the tests of the pieces of the check-in screen.
import { act, render } from '@testing-library/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { vi, expect } from 'vitest';
import type { ProductTransaction } from '../../models/product-transaction';
import { ScheduledVisit } from '../../models/scheduled-visit';
import type { TemplateQuestion } from '../../models/template';
import { FakeSpeechRecognizer } from '../../platform/speech.fake';
import { Navigator, type NavigatorHandle } from '../../toolkit/navigator';
import { ToastHost } from '../../toolkit/toast';
import { serviceDeps } from './checkin-deps';
import { CheckInSession, type CheckInDeps } from './checkin-session';
import type { CheckInState } from './checkin-state';

export const TEST_VISIT_ID = 42;

/** One supplier (id 6) whose template holds `questions` and whose grid holds `products`. */
export async function openSession(
  questions: TemplateQuestion[],
  products: ProductTransaction[],
  overrides: Partial<CheckInDeps> = {},
): Promise<CheckInSession> {
  const visit = ScheduledVisit.fromJson({
    id: TEST_VISIT_ID,
    storeId: 9,
    storeName: 'Metro Pantry',
    suppliers: [{ supplierId: 6, supplierName: 'Birch', templateId: 7 }],
  });
  const deps: CheckInDeps = {
    ...serviceDeps,
    getPosition: async () => null,
    getSuppliers: async () => [],
    getQuestionsForTemplate: async () => questions,
    getForSupplier: async () => products,
    speech: new FakeSpeechRecognizer(),
    ...overrides,
  };
  const session = new CheckInSession(visit, 77, deps, {
    showMessage: () => {},
    closeCompleted: () => {},
  });
  session.open();
  await vi.waitFor(() => expect(session.getState().productsLoaded).toBe(true));
  return session;
}

/** Draws `content` from the session's state on the root screen of a navigator. */
export function mountWithSession(
  session: CheckInSession,
  content: (state: CheckInState) => ReactNode,
): NavigatorHandle {
  const key: { current: NavigatorHandle | null } = { current: null };
  function Root() {
    const state = useSyncExternalStore(session.subscribe, session.getState);
    return <>{content(state)}</>;
  }
  act(() => {
    render(
      <>
        <Navigator navigatorKey={key} initialRoute={{ name: 'root', render: () => <Root /> }} />
        <ToastHost />
      </>,
    );
  });
  return key.current!;
}
