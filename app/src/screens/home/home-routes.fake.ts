// The home screen's routes as bare mocks, so a test of a tab or of the home screen opens no
// real screen or sheet. A test file swaps them in with
// `vi.mock('./home-routes', () => import('./home-routes.fake'))`. Imported by tests only.
import { vi } from 'vitest';
import type * as HomeRoutes from './home-routes';

export const openScheduleSheet = vi.fn<typeof HomeRoutes.openScheduleSheet>();
export const openCheckIn = vi.fn<typeof HomeRoutes.openCheckIn>();
export const openVisitDetail = vi.fn<typeof HomeRoutes.openVisitDetail>();
