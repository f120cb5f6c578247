import { http } from 'msw';
import { describe, expect, it } from 'vitest';
import {
  HOSTILE_ANSWERS,
  apiUrl,
  reply,
  server,
  setUpServiceTests,
  type Reply,
} from './backend.fake';
import { USER, gate, json } from './visit-fixtures.fake';
import * as VisitHistoryService from './visit-history-service';

/**
 * Tests change `network` and read `log`. Several expect no log lines at all, so lines left over
 * from an earlier test would break them.
 */
const { log, network } = setUpServiceTests();

const offline = () => {
  network.kinds = ['none'];
};

describe('getVisitHistory', () => {
  // The path is given without its query; the query is checked on the recorded request instead.
  const history = (answer: Reply) => reply('get', `visits/user/${USER}/recent`, answer);

  it('answers the page in the order received', async () => {
    // The two records name their fields differently: `visitHeaderId` and `visitDate` in one, `id`
    // and `date` in the other. Both must end up in the same fields.
    const requests = history({
      status: 200,
      body: [
        { visitHeaderId: 31, storeName: 'B', visitDate: '2024-05-02T10:00:00.000' },
        { id: 30, storeName: 'A', date: '2024-05-01T10:00:00.000', brandColour: '#aabbcc' },
      ],
    });
    const result = await VisitHistoryService.getVisitHistory(USER, 2);
    expect(result.items.map((v) => [v.id, v.storeName, v.visitDate.toIsoString()])).toEqual([
      [31, 'B', '2024-05-02T10:00:00.000'],
      [30, 'A', '2024-05-01T10:00:00.000'],
    ]);
    // Days and count come from the service's constants, and the page number passes through
    // unchanged.
    expect(new URL(requests[0]!.url).search).toBe('?days=60&count=10&page=2');
  });

  it('offline answers an empty page without a request', async () => {
    offline();
    // The endpoint would answer if asked, so the empty log proves that no request was made. The
    // empty result alone would not, since failures give the same page.
    const requests = history({ status: 200, body: [] });
    expect(await VisitHistoryService.getVisitHistory(USER, 1)).toEqual({ items: [] });
    expect(requests).toHaveLength(0);
  });

  // A refused answer stops at the status check, and anything thrown while reading the body lands
  // in a catch that does not log, so the caller sees the same empty page either way.
  it.each<[string, Reply]>([
    ['status 500', { status: 500, body: 'down' }],
    ...HOSTILE_ANSWERS,
    ['an object instead of a list', { status: 200, body: { visits: [] } }],
    ['a store name as a number', { status: 200, body: [{ id: 1, storeName: 9 }] }],
  ])('answers an empty page, silently, for %s', async (_, answer) => {
    history(answer);
    expect(await VisitHistoryService.getVisitHistory(USER, 1)).toEqual({ items: [] });
    expect(log.lines).toEqual([]);
  });
});

describe('getVisitDetail', () => {
  // The visit lists its photos by id only; their bytes come from the images endpoint. Three ids
  // are listed so that a test can tell which of them were filled.
  const visitBody = {
    storeName: 'Corner',
    visitDate: '2024-05-13T16:02:45.120',
    checkInTime: '09:05:00',
    checkOutTime: '16:02:45',
    suppliers: [
      {
        supplierId: 12,
        supplierName: 'Acme',
        resolvedAnswers: [
          {
            prompt: 'Shelf',
            type: 'boolean',
            answer: 'Yes',
            images: [
              { visitSupplierImageId: 1 },
              { visitSupplierImageId: 2 },
              { visitSupplierImageId: 3 },
            ],
          },
        ],
      },
    ],
  };
  // Both endpoints are needed even when the visit is refused, because the service sends the two
  // requests without waiting for either.
  const detailEndpoints = (visit: Reply, images: Reply) => ({
    visit: reply('get', 'visits/81', visit),
    images: reply('get', 'visits/81/images', images),
  });
  // Gives `undefined` when there is no detail, so comparing with `[]` also proves that the visit
  // itself was read.
  const imagesOf = (result: VisitHistoryService.VisitDetailResult) =>
    result.detail?.suppliers[0]?.resolvedAnswers[0]?.images.map((i) => Array.from(i.bytes));

  // Id 1 is first stored with the bytes of `AAAA`, then overwritten by `AQID`, which is 1, 2, 3.
  // Id 2 has empty text and id 3 has none, so both are skipped and drop out of the result, as does
  // the element without an id.
  it('attaches the decoded photos, skipping empty or id-less elements; a later id replaces an earlier one', async () => {
    detailEndpoints(
      { status: 200, body: visitBody },
      {
        status: 200,
        body: [
          { visitSupplierImageId: 1, visitImage: 'AAAA' },
          { visitSupplierImageId: 2, visitImage: '' },
          { visitImage: 'AQID' },
          { visitSupplierImageId: 3 },
          { visitSupplierImageId: 1.0, visitImage: 'AQID' },
        ],
      },
    );
    const result = await VisitHistoryService.getVisitDetail(81);
    expect(result.error).toBeNull();
    expect(result.detail?.storeName).toBe('Corner');
    expect(imagesOf(result)).toEqual([[1, 2, 3]]);
  });

  it('starts both requests together', async () => {
    const imagesAsked = gate();
    // The visit is held until the images are asked for. A service that waited for the visit before
    // requesting the images would hang here and time the test out.
    server.use(
      http.get(apiUrl('visits/81'), async () => {
        await imagesAsked.wait;
        return json(visitBody);
      }),
      http.get(apiUrl('visits/81/images'), () => {
        imagesAsked.open();
        return json([]);
      }),
    );
    const result = await VisitHistoryService.getVisitDetail(81);
    expect(result.detail?.suppliers).toHaveLength(1);
  });

  it.each<[string, Reply]>([
    ['refused', { status: 500, body: 'x' }],
    ['an object', { status: 200, body: { images: [] } }],
  ])('shows the visit without photos when the images answer is %s', async (_, images) => {
    detailEndpoints({ status: 200, body: visitBody }, images);
    const result = await VisitHistoryService.getVisitDetail(81);
    if (images !== 'network-error' && images.status === 500) {
      expect(result.error).toBeNull();
      expect(imagesOf(result)).toEqual([]);
    } else {
      // A 200 answer that is not a list is a decoding failure, not a missing photo set.
      expect(result.detail).toBeNull();
      expect(result.error).toMatch(/array/);
    }
  });

  it.each<[string, Reply, Reply, RegExp]>([
    [
      'a visit answered 404',
      { status: 404, body: 'none' },
      { status: 200, body: [] },
      /^HTTP 404$/,
    ],
    ['a visit network error', 'network-error', { status: 200, body: [] }, /TypeError/],
    ['an images network error', { status: 200, body: visitBody }, 'network-error', /TypeError/],
    [
      'an image that is not Base64',
      { status: 200, body: visitBody },
      { status: 200, body: [{ visitSupplierImageId: 1, visitImage: 'not base64!' }] },
      /Base64/,
    ],
    [
      'an image id as text',
      { status: 200, body: visitBody },
      { status: 200, body: [{ visitSupplierImageId: '1', visitImage: 'AAAA' }] },
      /visitSupplierImageId/,
    ],
    [
      'an HTML visit page',
      { status: 200, body: '<!DOCTYPE html><html></html>' },
      { status: 200, body: [] },
      /SyntaxError/,
    ],
    ['an empty visit body', { status: 200, body: '' }, { status: 200, body: [] }, /SyntaxError/],
    [
      'a truncated visit body',
      { status: 200, body: '{"storeName": "Cor' },
      { status: 200, body: [] },
      /SyntaxError/,
    ],
    [
      'a visit that is a list',
      { status: 200, body: [visitBody] },
      { status: 200, body: [] },
      /visit/,
    ],
    [
      'a store name as a number',
      { status: 200, body: { storeName: 4 } },
      { status: 200, body: [] },
      /storeName/,
    ],
  ])('answers no detail and a reason for %s', async (_, visit, images, error) => {
    detailEndpoints(visit, images);
    const result = await VisitHistoryService.getVisitDetail(81);
    expect(result.detail).toBeNull();
    expect(result.error).toMatch(error);
    expect(log.lines).toEqual([]);
  });
});
