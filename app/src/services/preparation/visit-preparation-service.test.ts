import { http } from 'msw';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../utils/date-utils';
import { apiUrl, server, setUpServiceTests } from '../backend/backend.fake';
import { json, USER } from '../completion/visit-fixtures.fake';
import * as StorageService from '../device-store/storage-service';
import { PREPARE_MAX_VISITS, prepareUpcomingVisits } from './visit-preparation-service';

setUpServiceTests();

const visit = (id: number) => ({
  id,
  storeId: 3,
  storeName: `Store ${id}`,
  brandColour: '#112233',
  visitDate: DateTime.now().addDays(1).toIsoString(),
  suppliers: [],
});

/** The upcoming endpoint over `total` visits, paged by its `count` and `page` like the backend. */
function upcomingPages(total: number, failPage?: number): number[] {
  const pages: number[] = [];
  server.use(
    http.get(apiUrl(`scheduled-visits/user/${USER}/upcoming`), ({ request }) => {
      const query = new URL(request.url).searchParams;
      const page = Number(query.get('page'));
      const count = Number(query.get('count'));
      pages.push(page);
      if (page === failPage) return json({ message: 'down' }, 503);
      const ids = Array.from({ length: total }, (_, i) => i + 1).slice(
        (page - 1) * count,
        page * count,
      );
      return json(ids.map(visit));
    }),
  );
  return pages;
}

describe('preparing the upcoming visits', () => {
  it.each([
    ['fewer than a page', 4, 4, [1]],
    ['exactly a page', 10, 10, [1, 2]],
    ['more than one page', 23, 23, [1, 2, 3]],
    ['more than the bound', 75, PREPARE_MAX_VISITS, [1, 2, 3, 4, 5]],
  ])('keeps every visit of %s', async (_, total, kept, pages) => {
    const asked = upcomingPages(total);
    await prepareUpcomingVisits(USER);
    const ids = await StorageService.getPreparedVisitIds(USER);
    expect(new Set(ids)).toEqual(new Set(Array.from({ length: kept }, (_, i) => i + 1)));
    expect(asked).toEqual(pages);
  });

  it('drops nothing it kept when a later page fails', async () => {
    upcomingPages(23);
    await prepareUpcomingVisits(USER);
    server.resetHandlers();
    upcomingPages(15, 2);
    await prepareUpcomingVisits(USER);
    expect(await StorageService.getPreparedVisitIds(USER)).toHaveLength(23);
    expect(await StorageService.getPreparedVisit(23)).not.toBeNull();
  });
});
