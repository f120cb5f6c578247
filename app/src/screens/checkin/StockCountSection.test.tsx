import { act, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProductTransaction } from '../../models/product-transaction';
import { TemplateQuestion } from '../../models/template';
import { browserImagePicker, installImagePicker } from '../../platform/image-picker';
import { fakeImage, FakeImagePicker } from '../../platform/image-picker.fake';
import * as StorageService from '../../services/device-store/storage-service';
import { emptyStoreBeforeEach } from '../../services/backend/backend.fake';
import { DateTime } from '../../utils/date-utils';
import { mountWithSession, openSession, TEST_VISIT_ID } from './checkin-screen.fake';
import type { CheckInSession } from './checkin-session';
import { newProductLine } from './checkin-state';
import { PRODUCTS_UNAVAILABLE_MESSAGE, StockCountSection } from './StockCountSection';
import { productDetail } from './stock-totals';

// Each product row works out its detail line once per drawing: counted, it shows which rows
// were drawn again.
vi.mock('./stock-totals', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./stock-totals')>();
  return { ...actual, productDetail: vi.fn(actual.productDetail) };
});

emptyStoreBeforeEach();
const sessions: CheckInSession[] = [];
afterEach(() => {
  sessions.splice(0).forEach((s) => s.close());
  installImagePicker(browserImagePicker);
});

const stockQuestion = (sequence: number) =>
  TemplateQuestion.fromJson({
    templateQuestionId: 700 + sequence,
    templateId: 7,
    prompt: `Shelf count ${sequence}`,
    type: 'Stock Count',
    sequence,
    required: sequence === 1,
  });

const product = (
  id: number,
  stockCount: number | null,
  extra: Partial<ProductTransaction> = {},
) => ({
  ...newProductLine(id, `Juice ${id}`, null, null),
  stockCount,
  orderCount: 1,
  packSizeDescription: '6x330ml',
  ...extra,
});

const products = [
  product(1, 5, { visitDate: DateTime.local(2024, 3, 7) }),
  product(2, null),
  product(3, 7),
];

async function mount(lines: ProductTransaction[] = products, questions = [stockQuestion(1)]) {
  const session = await openSession(questions, lines);
  sessions.push(session);
  mountWithSession(session, () =>
    questions.map((q) => (
      <StockCountSection key={q.sequence} supplier={0} question={q} session={session} />
    )),
  );
  return { session, user: userEvent.setup() };
}

const section = (sequence = 1) =>
  document.querySelector(`[data-stock-count="0:${sequence}"]`) as HTMLElement;
const pair = (label: 'SOH' | 'Ord', sequence = 1) =>
  section(sequence).querySelector(`[data-pair="${label}"]`) as HTMLElement;
const toggle = (sequence = 1) =>
  within(section(sequence)).getByRole('button', { name: new RegExp(`Shelf count ${sequence}`) });

describe('StockCountSection', () => {
  it('sums counts typed as digits only, and shows the totals once collapsed', async () => {
    const { user } = await mount();
    expect(pair('SOH')).toHaveTextContent('SOH120');
    expect(pair('SOH').lastElementChild).not.toHaveClass('highlight');
    await user.click(toggle());
    expect(screen.getByText('Last Visit 2024/03/07')).toBeInTheDocument();
    expect(
      screen.getByText('6x330ml/SOH: 5  Ord: 1', {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeInTheDocument();
    await user.type(screen.getByLabelText('Juice 1 count'), '2');
    await user.type(screen.getByLabelText('Juice 3 count'), '1-.a0');
    await user.type(screen.getByLabelText('Juice 2 order'), '4');
    expect(screen.getByLabelText('Juice 3 count')).toHaveValue('10');
    await user.click(toggle());
    expect(pair('SOH')).toHaveTextContent('SOH1212');
    expect(pair('SOH').lastElementChild).toHaveClass('highlight');
    expect(pair('Ord')).toHaveTextContent('Ord34');
  });

  it('opens a return row with the breakage icon, closes it on submit, and every expanding closes them all', async () => {
    const { user } = await mount(products, [stockQuestion(1), stockQuestion(2)]);
    await user.click(toggle(1));
    const breakage = screen.getByRole('button', { name: 'Juice 2 return' });
    await user.click(breakage);
    await user.type(screen.getByLabelText('Juice 2 returned'), '3{Enter}');
    expect(screen.queryByLabelText('Juice 2 returned')).not.toBeInTheDocument();
    // Closed, yet marked: the product has a return.
    expect(breakage.querySelector('svg')).toHaveAttribute('data-active', 'true');
    await user.click(breakage);
    expect(screen.getByLabelText('Juice 2 returned')).toHaveValue('3');

    // The second question shows the same lines and entries, with its own expanded state.
    await user.click(toggle(2));
    const second = within(section(2));
    expect(second.getByLabelText('Juice 2 count')).toBeInTheDocument();
    expect(screen.queryByLabelText('Juice 2 returned')).not.toBeInTheDocument();
    expect(section(1).querySelector('[aria-expanded="true"]')).not.toBeNull();
  });

  it('says in its own words when the lines could neither be loaded nor were kept', async () => {
    const questions = [stockQuestion(1)];
    const session = await openSession(questions, [], { getForSupplier: async () => null });
    sessions.push(session);
    mountWithSession(session, () => (
      <StockCountSection supplier={0} question={questions[0]!} session={session} />
    ));
    await userEvent.setup().click(toggle());
    expect(screen.getByText(PRODUCTS_UNAVAILABLE_MESSAGE)).toBeInTheDocument();
    expect(screen.queryByText('No products found for this supplier.')).not.toBeInTheDocument();
    // An added product is counted as usual, under the same notice.
    act(() => session.addProduct(0, newProductLine(-5, 'Trail mix', null, null)));
    expect(screen.getByText(PRODUCTS_UNAVAILABLE_MESSAGE)).toBeInTheDocument();
    expect(screen.getByLabelText('Trail mix count')).toBeInTheDocument();
    // Its save on close lands now, not in the next test's empty store.
    session.close();
    await session.saveWip();
  });

  it('says when the supplier has no products, and adds one with the dialog', async () => {
    const picker = new FakeImagePicker();
    picker.photos.push(fakeImage());
    installImagePicker(picker);
    const { session, user } = await mount([]);
    await user.click(toggle());
    expect(screen.getByText('No products found for this supplier.')).toBeInTheDocument();
    expect(screen.getByText('Last Visit —')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Add product' }));
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Add Product')).not.toBeInTheDocument());
    expect(session.getState().products[0]).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Add product' }));
    await user.type(await screen.findByPlaceholderText('Product name'), 'Oat milk');
    await user.type(screen.getByPlaceholderText('Enter or scan barcode'), '5012345678900');
    await user.click(screen.getByRole('button', { name: 'Take product photo' }));
    await screen.findByRole('button', { name: 'Retake product photo' });
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(await screen.findByText('New product')).toBeInTheDocument();
    const [added] = session.getState().products[0]!;
    expect(added).toMatchObject({ productName: 'Oat milk', barcodeEAN: '5012345678900' });
    expect(added!.productId).toBeLessThan(0);
    expect(added!.productId).toBeGreaterThanOrEqual(-1_000_000);

    await act(() => session.saveWip());
    expect((await StorageService.getProductWip(TEST_VISIT_ID))?.[0]?.products[0]).toMatchObject({
      isNew: true,
      productName: 'Oat milk',
      barcodeEAN: '5012345678900',
    });
  });

  it('draws again only the row whose count changed, and a long grid a slice at a time', async () => {
    const many = Array.from({ length: 60 }, (_, i) => product(i + 1, i));
    const { user } = await mount(many);
    await user.click(toggle());
    // The first slice at once, the rest in later tasks.
    expect(document.querySelectorAll('[data-product-id]').length).toBeLessThan(60);
    await waitFor(() => expect(document.querySelectorAll('[data-product-id]')).toHaveLength(60));

    const drawn = vi.mocked(productDetail);
    drawn.mockClear();
    await user.type(screen.getByLabelText('Juice 40 count'), '12');
    await user.type(screen.getByLabelText('Juice 7 order'), '3');
    // Keys typed within one frame reach the check-in together, so a row may draw once for both.
    await waitFor(() =>
      expect(new Set(drawn.mock.calls.map(([line]) => line.productId))).toEqual(new Set([40, 7])),
    );
    expect(screen.getByLabelText('Juice 40 count')).toHaveValue('12');
  });

  it('gives fields only to the rows near the screen of a long grid, and keeps the one typed in', async () => {
    // Rows 60 px tall from the top of the page, moved up by however far it has scrolled; a
    // group of rows spans its rows.
    let scrolled = 0;
    const topOf = (row: Element) =>
      [...document.querySelectorAll('[data-product-id]')].indexOf(row) * 60 - scrolled;
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      const rows = this.hasAttribute('data-product-id')
        ? [this]
        : [...this.children].filter((c) => c.hasAttribute('data-product-id'));
      if (rows.length === 0) return { top: 0, bottom: 0, height: 0 } as DOMRect;
      const top = topOf(rows[0]!);
      return { top, bottom: top + rows.length * 60, height: rows.length * 60 } as DOMRect;
    });
    const many = Array.from({ length: 300 }, (_, i) => product(i + 1, i));
    const { user } = await mount(many);
    await user.click(toggle());
    await waitFor(() => expect(document.querySelectorAll('[data-product-id]')).toHaveLength(300));
    // Every product is in the page by name, for find-in-page and screen readers.
    expect(screen.getByText('Juice 300')).toBeInTheDocument();
    const fields = () => screen.queryAllByRole('textbox').length;
    expect(fields()).toBeLessThan(2 * 40);
    expect(screen.getByLabelText('Juice 1 count')).toBeInTheDocument();
    expect(screen.queryByLabelText('Juice 150 count')).not.toBeInTheDocument();

    await user.type(screen.getByLabelText('Juice 3 count'), '4');
    scrolled = 150 * 60;
    await act(async () => {
      window.dispatchEvent(new Event('scroll'));
      await new Promise((r) => requestAnimationFrame(r));
    });
    expect(screen.getByLabelText('Juice 150 count')).toBeInTheDocument();
    expect(screen.queryByLabelText('Juice 20 count')).not.toBeInTheDocument();
    // The field with focus stays, with what was typed.
    expect(screen.getByLabelText('Juice 3 count')).toHaveFocus();
    expect(screen.getByLabelText('Juice 3 count')).toHaveValue('4');
    expect(fields()).toBeLessThan(2 * 40);
    vi.restoreAllMocks();
  });
});
