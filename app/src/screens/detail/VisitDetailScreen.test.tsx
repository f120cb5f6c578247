import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VisitTransactionGroup } from '../../models/product-transaction';
import { VisitDetail } from '../../models/visit-detail';
import * as ProductTransactionService from '../../services/reference/product-transaction-service';
import * as VisitHistoryService from '../../services/history/visit-history-service';
import type { VisitDetailResult } from '../../services/history/visit-history-service';
import { deferred } from '../../utils/deferred.fake';
import { DateTime } from '../../utils/date-utils';
import { showFullscreen } from './detail-routes';
import { VisitDetailScreen } from './VisitDetailScreen';

vi.mock('../../services/history/visit-history-service', () => {
  const getVisitDetail = vi.fn();
  // Unless a test streams its photos, the visit comes with all of them at once.
  const streamVisitDetail = vi.fn((visitId: number) => {
    const whole = getVisitDetail(visitId) as Promise<VisitDetailResult>;
    return { first: whole, whole };
  });
  return { getVisitDetail, streamVisitDetail };
});
vi.mock('../../services/reference/product-transaction-service', () => ({ getByVisitId: vi.fn() }));
vi.mock('./detail-routes', () => ({ showFullscreen: vi.fn(async () => undefined) }));
vi.mock('../../toolkit/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../toolkit/navigator')>()),
  useNavigator: () => ({ pop: vi.fn() }),
}));

const getDetail = vi.mocked(VisitHistoryService.getVisitDetail);
const getLines = vi.mocked(ProductTransactionService.getByVisitId);

const photoBytes = new Map([
  [1, new Uint8Array([1])],
  [2, new Uint8Array([2])],
]);

function detail(json: Record<string, unknown>): VisitDetailResult {
  return {
    detail: VisitDetail.fromJson(
      { storeName: 'Corner Shop', visitDate: '2024-03-05', ...json },
      photoBytes,
    ),
    error: null,
  };
}

const line = (productName: string, packSizeDescription = '') => ({
  productName,
  packSizeDescription,
  stockCount: 5,
  orderCount: 2,
  returnCount: 1,
});

function open() {
  return render(
    <VisitDetailScreen
      visitId={42}
      storeName="Corner Shop"
      visitDate={DateTime.local(2024, 3, 5, 9, 7)}
      brandColour={0xff112233}
    />,
  );
}

const loaded = () =>
  waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());
const card = (name: string) => screen.getByRole('region', { name });

let created: string[];
beforeEach(() => {
  vi.clearAllMocks();
  created = [];
  vi.stubGlobal(
    'URL',
    Object.assign(URL, {
      createObjectURL: vi.fn(() => {
        created.push(`blob:photo-${created.length}`);
        return created.at(-1)!;
      }),
      revokeObjectURL: vi.fn(),
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

describe('VisitDetailScreen', () => {
  it('shows the error view with the failure text, and "Retry" loads again', async () => {
    getDetail.mockResolvedValueOnce({ detail: null, error: 'HTTP 500' });
    getLines.mockResolvedValue([]);
    open();
    // Both requests are under way at once, the title shown meanwhile.
    expect(getDetail).toHaveBeenCalledWith(42);
    expect(getLines).toHaveBeenCalledWith(42);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Corner Shop');
    expect(screen.getByText('05 Mar 2024')).toBeInTheDocument();
    await loaded();
    expect(screen.getByText('Could not load visit details.')).toBeInTheDocument();
    expect(screen.getByText('Check your connection and try again.')).toBeInTheDocument();
    expect(screen.getByText('HTTP 500')).toBeInTheDocument();

    const next = deferred<VisitDetailResult>();
    getDetail.mockReturnValueOnce(next.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => next.resolve(detail({ suppliers: [] })));
    expect(screen.queryByText('Could not load visit details.')).not.toBeInTheDocument();
    // An empty visit: the summary, the label and the empty text.
    expect(screen.getByRole('region', { name: 'Summary' })).toBeInTheDocument();
    expect(screen.getByText('Suppliers')).toBeInTheDocument();
    expect(screen.getByText('No suppliers recorded for this visit.')).toBeInTheDocument();
  });

  it('joins the answers with each supplier’s latest stock count lines', async () => {
    getDetail.mockResolvedValue(
      detail({
        checkInTime: '09:07:33',
        checkOutTime: null,
        suppliers: [
          {
            supplierId: 1,
            supplierName: 'Acme',
            templateId: 12,
            templateName: '',
            resolvedAnswers: [
              { prompt: 'Shelf count', type: 'Stock Count' },
              {
                prompt: 'Photos of the bay',
                answer: '',
                images: [{ visitSupplierImageId: 1 }, { visitSupplierImageId: 2 }],
              },
            ],
          },
          {
            supplierId: 2,
            supplierName: 'Brightwater',
            templateName: 'Audit',
            resolvedAnswers: [{ prompt: 'Cooler count', type: 'STOCK-COUNT' }],
          },
          {
            supplierId: 1,
            supplierName: 'Acme',
            templateId: 13,
            templateName: 'Promo',
            resolvedAnswers: [{ prompt: 'Display count', type: 'stock_count' }],
          },
        ],
      }),
    );
    const groups: VisitTransactionGroup[] = [
      { supplierId: 1, transactions: [line('Old line')] },
      { supplierId: 1, transactions: [line('Lemon', '12x355ml'), line('Lime')] },
    ];
    getLines.mockResolvedValue(groups);
    open();
    await loaded();

    const summary = screen.getByRole('region', { name: 'Summary' });
    expect(within(summary).getByText('IN').nextSibling).toHaveTextContent('09:07');
    expect(within(summary).getByText('OUT').nextSibling).toHaveTextContent('—');

    // One card per name, in first-seen order; the nameless template reads by its id.
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
      'Acme',
      'Brightwater',
    ]);
    const acme = card('Acme');
    expect(
      within(acme)
        .getAllByRole('heading', { level: 4 })
        .map((h) => h.textContent),
    ).toEqual(['Template 12', 'Promo']);
    for (const title of ['Shelf count', 'Display count']) {
      const rows = within(within(acme).getByRole('table', { name: title })).getAllByRole('row');
      expect(rows.map((r) => r.textContent)).toEqual([
        'PRODUCTSOHORDRET',
        'Lemon12x355ml521',
        'Lime521',
      ]);
    }
    expect(within(card('Brightwater')).getByText('No stock counts recorded.')).toBeInTheDocument();

    // An empty answer with two photos: the dash, then the grid; a tap opens the second.
    const photos = within(acme).getByRole('list', { name: 'Photos: Photos of the bay' });
    expect(photos.previousSibling).toHaveTextContent('—');
    expect([...photos.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'blob:photo-0',
      'blob:photo-1',
    ]);
    fireEvent.click(within(photos).getByRole('button', { name: 'Photo 2 of 2' }));
    expect(showFullscreen).toHaveBeenCalledWith(
      [expect.anything(), expect.anything()],
      1,
      expect.any(Function),
    );
  });

  it('draws each photo as its bytes arrive, then drops the ones that never came', async () => {
    const visit = {
      storeName: 'Corner Shop',
      visitDate: '2024-03-05',
      suppliers: [
        {
          supplierName: 'Acme',
          resolvedAnswers: [
            {
              prompt: 'Shelf photos',
              type: 'text',
              answer: '',
              images: [1, 2, 3].map((id) => ({ visitSupplierImageId: id })),
            },
          ],
        },
      ],
    };
    const whole = deferred<VisitDetailResult>();
    let onPhoto: (id: number, bytes: Uint8Array) => void = () => undefined;
    vi.mocked(VisitHistoryService.streamVisitDetail).mockImplementationOnce((_id, told) => {
      onPhoto = told;
      const first = { detail: VisitDetail.fromJson(visit, 'arriving'), error: null };
      return { first: Promise.resolve(first), whole: whole.promise };
    });
    getLines.mockResolvedValue([]);
    open();
    await loaded();
    const photos = screen.getByRole('list', { name: 'Photos: Shelf photos' });
    expect(within(photos).getAllByRole('img', { busy: true })).toHaveLength(3);

    const second = new Uint8Array([2]);
    act(() => onPhoto(2, second));
    expect(within(photos).getAllByRole('img', { busy: true })).toHaveLength(2);
    const drawn = within(photos).getByRole('button', { name: 'Photo 2 of 3' });
    expect(drawn.querySelector('img')).toHaveAttribute('src', 'blob:photo-0');
    fireEvent.click(drawn);
    // Only what has arrived can be looked at: the one photo in, shown alone.
    expect(showFullscreen).toHaveBeenLastCalledWith([expect.anything()], 0, expect.any(Function));

    await act(async () =>
      whole.resolve({
        detail: VisitDetail.fromJson(visit, new Map([[2, second]])),
        error: null,
      }),
    );
    const kept = within(photos).getByRole('button', { name: 'Photo 1 of 1' });
    expect(kept.querySelector('img')).toHaveAttribute('src', expect.stringMatching(/^blob:/));
    // The cell that showed the photo before is gone, and its URL with it.
    await waitFor(() => expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:photo-0'));
  });

  it('turns to the error view when a photo fails after the visit was shown', async () => {
    vi.mocked(VisitHistoryService.streamVisitDetail).mockImplementationOnce(() => ({
      first: Promise.resolve(detail({ suppliers: [] })),
      whole: Promise.resolve({ detail: null, error: 'Error: Not valid Base64' }),
    }));
    getLines.mockResolvedValue([]);
    open();
    expect(await screen.findByText('Error: Not valid Base64')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
  });

  it('releases its photo URLs when it closes', async () => {
    vi.useFakeTimers();
    try {
      getLines.mockResolvedValue([]);
      getDetail.mockResolvedValueOnce(
        detail({
          suppliers: [
            {
              supplierName: 'Acme',
              resolvedAnswers: [{ prompt: 'Bay', images: [{ visitSupplierImageId: 1 }] }],
            },
          ],
        }),
      );
      const screenView = open();
      await act(async () => vi.runOnlyPendingTimersAsync());
      expect(created).toHaveLength(1);
      screenView.unmount();
      await act(async () => vi.runOnlyPendingTimersAsync());
      expect(URL.revokeObjectURL).toHaveBeenCalledWith(created[0]);
    } finally {
      vi.useRealTimers();
    }
  });
});
