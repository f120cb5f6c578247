import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import {
  HOSTILE_ANSWERS,
  apiUrl,
  reply,
  server,
  setUpServiceTests,
  type Reply,
} from '../backend/backend.fake';
import { USER, gate, json } from '../completion/visit-fixtures.fake';
import * as VisitHistoryService from './visit-history-service';
import { FailureWords } from '../backend/failure-text';

const { log, network } = setUpServiceTests();

const offline = () => {
  network.kinds = ['none'];
};

describe('getVisitHistory', () => {
  const history = (answer: Reply) => reply('get', `visits/user/${USER}/recent`, answer);

  it('answers the page in the order received', async () => {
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
    expect(new URL(requests[0]!.url).search).toBe('?days=60&count=10&page=2');
  });

  it('offline answers an empty page without a request', async () => {
    offline();
    const requests = history({ status: 200, body: [] });
    expect(await VisitHistoryService.getVisitHistory(USER, 1)).toEqual({ items: [] });
    expect(requests).toHaveLength(0);
  });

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
  const detailEndpoints = (visit: Reply, images: Reply) => ({
    visit: reply('get', 'visits/81', visit),
    images: reply('get', 'visits/81/images', images),
  });
  const imagesOf = (result: VisitHistoryService.VisitDetailResult) =>
    result.detail?.suppliers[0]?.resolvedAnswers[0]?.images.map((i) => Array.from(i.bytes));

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
      expect(result.error).toBe(FailureWords.notTheBackend);
      expect(log.lines.join('\n')).toMatch(/array/);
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
    // A refusal keeps its "HTTP {status}"; any other failure reads in our words, and what
    // went wrong is in the debug log.
    if (error.source.startsWith('^HTTP')) {
      expect(result.error).toMatch(error);
      expect(log.lines).toEqual([]);
    } else {
      const network = visit === 'network-error' || images === 'network-error';
      expect(result.error).toBe(network ? FailureWords.noConnection : FailureWords.notTheBackend);
      expect(log.lines.join('\n')).toMatch(error);
    }
  });
});

describe('streamVisitDetail', () => {
  const visitBody = {
    storeName: 'Corner',
    visitDate: '2024-05-13T16:02:45.120',
    suppliers: [
      {
        supplierId: 12,
        supplierName: 'Acme',
        resolvedAnswers: [
          {
            prompt: 'Shelf',
            type: 'text',
            answer: '',
            images: [1, 2, 3].map((id) => ({ visitSupplierImageId: id })),
          },
        ],
      },
    ],
  };
  const photosOf = (result: VisitHistoryService.VisitDetailResult) =>
    result.detail?.suppliers[0]?.resolvedAnswers[0]?.images.map((i) => [i.id, ...i.bytes]);

  /** The images answer written piece by piece, each piece once its gate opens. */
  function streamedImages(pieces: string[]): { gates: ReturnType<typeof gate>[] } {
    const gates = pieces.map(() => gate());
    gates[0]!.open();
    server.use(
      http.get(apiUrl('visits/81'), () => json(visitBody)),
      http.get(apiUrl('visits/81/images'), () => {
        const encoder = new TextEncoder();
        const body = new ReadableStream<Uint8Array>({
          async start(controller) {
            for (const [i, piece] of pieces.entries()) {
              await gates[i]!.wait;
              controller.enqueue(encoder.encode(piece));
            }
            controller.close();
          },
        });
        return new HttpResponse(body, { headers: { 'Content-Type': 'application/json' } });
      }),
    );
    return { gates };
  }

  it('answers the visit, then each photo as its bytes arrive, then the visit with what came', async () => {
    const { gates } = streamedImages([
      '[{"visitSupplierImageId":1,"visitImage":"AQ',
      'ID"}',
      ',{"visitSupplierImageId":2,"visitImage":"BAUG"}]',
    ]);
    const arrived: number[][] = [];
    let whole: VisitHistoryService.VisitDetailResult | null = null;
    const stream = VisitHistoryService.streamVisitDetail(81, (id, bytes) =>
      arrived.push([id, ...bytes]),
    );
    void stream.whole.then((result) => (whole = result));

    // Every listed photo is there before any bytes are, without them.
    expect(photosOf(await stream.first)).toEqual([[1], [2], [3]]);
    gates[1]!.open();
    await vi.waitFor(() => expect(arrived).toEqual([[1, 1, 2, 3]]));
    expect(whole).toBeNull();

    gates[2]!.open();
    // A photo the answer listed but never delivered is left out once all is in.
    expect(photosOf(await stream.whole)).toEqual([
      [1, 1, 2, 3],
      [2, 4, 5, 6],
    ]);
    expect(arrived).toHaveLength(2);
  });

  it.each([
    [
      'a photo that does not decode',
      ',{"visitSupplierImageId":2,"visitImage":"not base64!"}]',
      /Base64/,
    ],
    ['an answer that ends too soon', ',{"visitSupplierImageId":2,"visi', /array/],
  ])('fails the whole visit for %s, after the first answer was given', async (_, rest, error) => {
    const { gates } = streamedImages(['[{"visitSupplierImageId":1,"visitImage":"AQID"}', rest]);
    const stream = VisitHistoryService.streamVisitDetail(81, () => undefined);
    expect((await stream.first).detail?.storeName).toBe('Corner');
    gates[1]!.open();
    const whole = await stream.whole;
    expect(whole.detail).toBeNull();
    // Our words on screen; what went wrong in the debug log.
    expect(whole.error).toBe(FailureWords.notTheBackend);
    expect(log.lines.join('\n')).toMatch(error);
  });

  it('lists no photos at first when the images answer is refused', async () => {
    reply('get', 'visits/81', { status: 200, body: visitBody });
    reply('get', 'visits/81/images', { status: 503, body: 'busy' });
    const stream = VisitHistoryService.streamVisitDetail(81, () => undefined);
    expect(photosOf(await stream.first)).toEqual([]);
    expect(photosOf(await stream.whole)).toEqual([]);
  });
});
