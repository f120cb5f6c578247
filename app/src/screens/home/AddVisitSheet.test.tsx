import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { LayerContext } from '../../toolkit/layer-context';
import type { Close } from '../../toolkit/navigator';
import type { StoreSearchResult } from '../../models/store-search-result';
import type { Supplier } from '../../models/supplier';
import type { Template } from '../../models/template';
import { installImagePicker } from '../../platform/image-picker';
import { FakeImagePicker, fakeImage } from '../../platform/image-picker.fake';
import * as ChainService from '../../services/reference/chain-service';
import * as LocationService from '../../services/device/location-service';
import * as StoreService from '../../services/reference/store-service';
import * as SupplierService from '../../services/reference/supplier-service';
import * as TemplateService from '../../services/reference/template-service';
import * as ScheduleService from '../../services/schedule/schedule-service';
import { DateTime, fmtDateFull } from '../../utils/date-utils';
import { AddVisitSheet } from './AddVisitSheet';
import { deferred, makeUser, schedule } from './home.fake';

vi.mock('../../services/reference/store-service', () => ({ search: vi.fn(), create: vi.fn() }));
vi.mock('../../services/reference/chain-service', () => ({ getAll: vi.fn() }));
vi.mock('../../services/reference/supplier-service', () => ({ getAll: vi.fn(), create: vi.fn() }));
vi.mock('../../services/reference/template-service', () => ({
  getForMerchandiser: vi.fn(),
  getCached: vi.fn(),
}));
vi.mock('../../services/schedule/schedule-service', () => ({
  createScheduledVisit: vi.fn(),
  upsertScheduledVisit: vi.fn(),
}));
vi.mock('../../services/device/location-service', () => ({ getPosition: vi.fn() }));
vi.mock('../../platform/debug-log', () => ({ logFailure: vi.fn(), logLine: vi.fn() }));

const search = vi.mocked(StoreService.search);
const createStore = vi.mocked(StoreService.create);
const getChains = vi.mocked(ChainService.getAll);
const getSuppliers = vi.mocked(SupplierService.getAll);
const createSupplier = vi.mocked(SupplierService.create);
const getTemplates = vi.mocked(TemplateService.getForMerchandiser);
const getCachedTemplates = vi.mocked(TemplateService.getCached);
const createSchedule = vi.mocked(ScheduleService.createScheduledVisit);
const upsertSchedule = vi.mocked(ScheduleService.upsertScheduledVisit);
const getPosition = vi.mocked(LocationService.getPosition);

const store = (storeId: number, fields: Partial<StoreSearchResult> = {}): StoreSearchResult => ({
  storeId,
  storeName: `Store ${storeId}`,
  storeAddress: null,
  chainName: '',
  distanceKm: null,
  ...fields,
});
const supplier = (supplierId: number, supplierName: string, email: string | null = null) =>
  ({ supplierId, supplierName, email }) satisfies Supplier;
/**
 * The default merchandiser id 31 is the one the sheet asks for templates with; the user's own id,
 * 7, is a different number.
 */
const template = (templateId: number, supplierId: number, merchandiserId = 31): Template => ({
  templateId,
  supplierId,
  merchandiserId,
  templateName: `Template ${templateId}`,
});

/**
 * The order matters: the list shows Acme before Brite, and saved suppliers come out in this order
 * whichever was ticked first.
 */
const SUPPLIERS = [supplier(1, 'Acme Foods', 'orders@acme.test'), supplier(2, 'Brite Drinks')];
/**
 * Templates 1 and 7 carry supplier id 0 and are offered for any supplier; template 8 belongs to
 * Brite. Template 1 also has merchandiser id 0, and a new choice passes over it in favour of 7.
 */
const TEMPLATES = [template(1, 0, 0), template(7, 0), template(8, 2)];

let picker: FakeImagePicker;
/**
 * Set by a group's own `beforeEach` and read by `open`, so the clock is faked after the sheet has
 * loaded and not before.
 */
let fakeClock = false;
let close: Mock<Close<boolean>>;

beforeEach(() => {
  // Has to come first: call counts start at zero, and the default answers are set afterwards.
  vi.clearAllMocks();
  picker = new FakeImagePicker();
  installImagePicker(picker);
  close = vi.fn<Close<boolean>>();
  getPosition.mockResolvedValue({ lat: 45.5, lng: -122.6 });
  getSuppliers.mockResolvedValue(SUPPLIERS);
  getTemplates.mockResolvedValue(TEMPLATES);
  getCachedTemplates.mockResolvedValue([]);
  getChains.mockResolvedValue([
    { chainId: 3, chainName: 'ValuWay' },
    { chainId: 1, chainName: 'Harbor Fresh' },
  ]);
  search.mockResolvedValue([]);
  createSchedule.mockResolvedValue(true);
  upsertSchedule.mockResolvedValue(true);
});

afterEach(() => {
  // Restores the real clock even when a test failed halfway; otherwise the next test's waiting for
  // elements would stand still.
  vi.useRealTimers();
  fakeClock = false;
});

/**
 * Waiting for a checkbox means waiting for the suppliers, so this helper cannot be used with an
 * empty supplier list. The search for elements polls on real timers, hence it has to finish before
 * they are faked.
 */
async function open(
  fields: Record<string, unknown> = {},
  visit = null as ReturnType<typeof schedule> | null,
) {
  render(<AddVisitSheet user={makeUser(fields)} visit={visit} close={close} />);
  await screen.findAllByRole('checkbox');
  // Timers are faked only once the sheet is up, and never run by themselves, so a busy
  // machine cannot move the debounce on behind the test's back.
  if (fakeClock) vi.useFakeTimers();
}

const searchField = () => screen.getByPlaceholderText('Type 3+ characters to search...');
const type = (text: string) => fireEvent.change(searchField(), { target: { value: text } });
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Toggles: a second call for the same supplier unticks it. The name is matched as a pattern, so a
 * part of the checkbox's label is enough.
 */
const tick = (name: string) =>
  fireEvent.click(screen.getByRole('checkbox', { name: new RegExp(name) }));
/**
 * Answers null when there is no template choice, so a test can check for its absence as well as
 * its value.
 */
const templateOf = (name: string) =>
  screen.queryByRole('combobox', { name: `Template for ${name}` }) as HTMLSelectElement | null;

/**
 * Needs the faked clock, so call it after `open` in a group that sets `fakeClock`. "Cor" has just
 * the three characters a search needs, and the 400 ms run out the delay; the text need not match
 * the result, as the answer is queued beforehand.
 */
async function chooseStore(result = store(4, { storeName: 'Corner Shop' })) {
  search.mockResolvedValueOnce([result]);
  type('Cor');
  await act(async () => vi.advanceTimersByTimeAsync(400));
  fireEvent.click(screen.getByRole('button', { name: new RegExp(result.storeName) }));
}

describe('store search', () => {
  beforeEach(() => {
    fakeClock = true;
  });

  it('waits for three characters and 400 ms after the last keystroke; two empty the list at once', async () => {
    await open();
    type('ab');
    // Far longer than the delay, so a search for two characters would have been sent by now.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(search).not.toHaveBeenCalled();
    expect(screen.queryByRole('progressbar', { name: 'Searching stores' })).toBeNull();
    expect(screen.queryByText('No matches found')).toBeNull();

    type('abc');
    expect(screen.getByRole('progressbar', { name: 'Searching stores' })).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTimeAsync(300));
    type('abcd');
    // This is 699 ms after "abc" but 399 ms after "abcd": a delay that did not start again with
    // the last keystroke would already have fired.
    await act(async () => vi.advanceTimersByTimeAsync(399));
    expect(search).not.toHaveBeenCalled();
    search.mockResolvedValueOnce([store(1)]);
    // The last millisecond completes the 400, and one search goes out, for the newest text only.
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(search).toHaveBeenCalledTimes(1);
    expect(search).toHaveBeenCalledWith('abcd', 45.5, -122.6);
    expect(screen.getByText('Store 1')).toBeInTheDocument();

    // The clock is not moved here, so the list has to empty with the keystroke itself and not
    // after the delay.
    type('ab');
    expect(screen.queryByText('Store 1')).toBeNull();
    expect(screen.queryByRole('progressbar', { name: 'Searching stores' })).toBeNull();

    // Spaces count as typed.
    type('   ');
    await act(async () => vi.advanceTimersByTimeAsync(400));
    expect(search).toHaveBeenLastCalledWith('   ', 45.5, -122.6);
  });

  it('sends no search after the sheet has closed', async () => {
    // Rendered directly because `open` does not hand back `unmount`; the clock is therefore faked
    // here by hand, again after the list is up.
    const { unmount } = render(<AddVisitSheet user={makeUser()} visit={null} close={close} />);
    await screen.findAllByRole('checkbox');
    vi.useFakeTimers();
    type('abc');
    unmount();
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(search).not.toHaveBeenCalled();
  });

  it('sends no search once the sheet has started to close, though it is still drawn', async () => {
    let closing = false;
    const layer = {
      id: 1,
      kind: 'sheet' as const,
      name: 'AddVisitSheet',
      // Reads the variable at the time of the call, so the test can start the closing later
      // without rendering again.
      isRemoved: () => closing,
    };
    // The sheet stays mounted for the whole test, so cleaning up on unmount cannot be what stops
    // the search; the layer's answer has to.
    render(
      <LayerContext.Provider value={layer}>
        <AddVisitSheet user={makeUser()} visit={null} close={close} />
      </LayerContext.Provider>,
    );
    await screen.findAllByRole('checkbox');
    vi.useFakeTimers();
    type('abc');
    // Dragged down within the debounce: the sheet is off the stack and slides away.
    closing = true;
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(search).not.toHaveBeenCalled();
  });

  it('searches without a position until one is found', async () => {
    getPosition.mockResolvedValue(null);
    await open();
    type('abc');
    await act(async () => vi.advanceTimersByTimeAsync(400));
    expect(search).toHaveBeenCalledWith('abc', null, null);
    // The search is content with a rough position; the store photo asks for an exact one.
    expect(getPosition).toHaveBeenCalledWith({ highAccuracy: false });
  });

  it('drops an answer for a text that is no longer in the field', async () => {
    await open();
    const slow = deferred<StoreSearchResult[] | null>();
    const fast = deferred<StoreSearchResult[] | null>();
    // The first search gets the slow promise and the second the fast one; both are still open when
    // the second has been sent.
    search.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    type('abc');
    await act(async () => vi.advanceTimersByTimeAsync(400));
    type('abcd');
    await act(async () => vi.advanceTimersByTimeAsync(400));
    // Answered in reverse order: the newer text's result comes first, and the older one must not
    // replace it.
    await act(async () => fast.resolve([store(2)]));
    await act(async () => slow.resolve([store(1)]));
    expect(screen.getByText('Store 2')).toBeInTheDocument();
    expect(screen.queryByText('Store 1')).toBeNull();

    // Nor does an answer come back after the text went below three characters.
    const late = deferred<StoreSearchResult[] | null>();
    // Here the search is already under way when the text drops to two characters, so stopping the
    // delay is not enough; the answer itself has to be ignored.
    search.mockReturnValueOnce(late.promise);
    type('xyz');
    await act(async () => vi.advanceTimersByTimeAsync(400));
    type('xy');
    await act(async () => late.resolve([store(3)]));
    expect(screen.queryByText('Store 3')).toBeNull();
    expect(screen.queryByRole('list', { name: 'Stores found' })).toBeNull();
  });

  it('tells no matches from a failed search, and the next keystroke clears the error', async () => {
    await open();
    type('abc');
    await act(async () => vi.advanceTimersByTimeAsync(400));
    // The default mock answers with an empty list, which means no matches; the null queued next
    // means the search failed.
    expect(screen.getByText('No matches found')).toBeInTheDocument();

    search.mockResolvedValueOnce(null);
    type('abcd');
    await act(async () => vi.advanceTimersByTimeAsync(400));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Unable to retrieve Store list - please try again later',
    );
    expect(screen.queryByText('No matches found')).toBeNull();

    type('abcde');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows each result’s details, and a chosen store in the tile until cleared', async () => {
    await open();
    search.mockResolvedValueOnce([
      store(1, { storeName: 'Bare' }),
      store(2, {
        storeName: 'Full',
        chainName: 'Harbor Fresh',
        storeAddress: '1 Main St',
        distanceKm: 2.345,
      }),
    ]);
    type('abc');
    await act(async () => vi.advanceTimersByTimeAsync(400));
    // The pattern is anchored: with no chain, address or distance, nothing but the name may
    // appear, not even a separator.
    expect(button('Bare')).toHaveTextContent(/^Bare$/);
    // The parts run together because text content joins neighbouring elements without spaces. The
    // distance of 2.345 is shown with one decimal.
    expect(button(/Full/)).toHaveTextContent('FullHarbor Fresh · 1 Main St2.3 km');

    fireEvent.click(button(/Full/));
    const tile = screen.getByTestId('selected-store');
    expect(tile).toHaveTextContent('Full1 Main St');
    // The tile shows name and address but leaves out the chain that the result row had.
    expect(tile).not.toHaveTextContent('Harbor Fresh');
    expect(screen.queryByRole('button', { name: 'New store' })).toBeNull();

    fireEvent.click(button('Clear store'));
    expect(searchField()).toHaveValue('');
    expect(screen.queryByText('Bare')).toBeNull();
    expect(button('New store')).toBeInTheDocument();
  });
});

describe('add-store form', () => {
  it('checks name, chain and photo in that order, then creates the store where the photo was taken', async () => {
    await open();
    fireEvent.click(button('New store'));
    expect(screen.queryByRole('button', { name: 'New store' })).toBeNull();
    const chain = (await screen.findByRole('combobox', { name: 'Chain' })) as HTMLSelectElement;
    expect([...chain.options].map((o) => o.text)).toEqual([
      'Select a Chain',
      'ValuWay',
      'Harbor Fresh',
    ]);

    const name = screen.getByLabelText('Store Name *');
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.click(button('Add Store'));
    expect(screen.getByRole('alert')).toHaveTextContent('Store name is required.');
    // Each message stays while the form is edited and is replaced at the next try.
    fireEvent.change(name, { target: { value: '  Corner Shop ' } });
    expect(screen.getByRole('alert')).toHaveTextContent('Store name is required.');
    fireEvent.click(button('Add Store'));
    expect(screen.getByRole('alert')).toHaveTextContent('Please select a chain.');
    fireEvent.change(chain, { target: { value: '1' } });
    expect(screen.getByRole('alert')).toHaveTextContent('Please select a chain.');
    fireEvent.click(button('Add Store'));
    expect(screen.getByRole('alert')).toHaveTextContent('Please take a photo of the store front.');

    // The second photo is taken where no fix can be had: the first photo's position stays.
    picker.photos.push(fakeImage([1]), fakeImage([2]));
    getPosition.mockResolvedValueOnce({ lat: 1.5, lng: 2.5 }).mockResolvedValueOnce(null);
    fireEvent.click(button('Take a photo of the store front *'));
    await screen.findByRole('img', { name: 'Store front' });
    expect(screen.getByRole('alert')).toHaveTextContent('Please take a photo of the store front.');
    fireEvent.click(button('Retake photo'));
    await act(async () => {});
    expect(picker.cameraRequests[0]).toEqual({
      quality: 85,
      maxWidth: 1920,
      maxHeight: 1920,
      camera: 'rear',
    });
    expect(getPosition).toHaveBeenLastCalledWith({ highAccuracy: true });

    const creation = deferred<StoreSearchResult | null>();
    createStore.mockReturnValueOnce(Promise.resolve(null)).mockReturnValueOnce(creation.promise);
    fireEvent.click(button('Add Store'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Failed to add store. Please try again.',
    );
    expect(name).toHaveValue('  Corner Shop ');
    expect(createStore).toHaveBeenCalledWith(
      1,
      'Harbor Fresh',
      1.5,
      2.5,
      'Corner Shop',
      Uint8Array.of(2),
    );

    fireEvent.click(button('Add Store'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Cancel')).toBeDisabled();
    expect(button('Add Store')).toBeDisabled();
    await act(async () =>
      creation.resolve(store(9, { storeName: 'Corner Shop', chainName: 'Harbor Fresh' })),
    );
    expect(screen.getByTestId('selected-store')).toHaveTextContent('Corner Shop');

    // Opened again, the form starts empty and fetches the chains afresh.
    fireEvent.click(button('Clear store'));
    fireEvent.click(button('New store'));
    expect(await screen.findByLabelText('Store Name *')).toHaveValue('');
    expect(getChains).toHaveBeenCalledTimes(2);
  });

  it('keeps nothing after "Cancel", and a cancelled photo changes nothing', async () => {
    await open();
    fireEvent.click(button('New store'));
    fireEvent.change(await screen.findByLabelText('Store Name *'), { target: { value: 'X' } });
    fireEvent.click(button('Take a photo of the store front *'));
    await act(async () => {});
    expect(button('Take a photo of the store front *')).toBeInTheDocument();
    expect(getPosition).not.toHaveBeenCalledWith({ highAccuracy: true });
    fireEvent.click(button('Add Store'));
    expect(screen.getByRole('alert')).toHaveTextContent('Please select a chain.');
    fireEvent.click(button('Cancel'));
    expect(searchField()).toBeInTheDocument();
    fireEvent.click(button('New store'));
    expect(await screen.findByLabelText('Store Name *')).toHaveValue('');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('suppliers and templates', () => {
  it('gives a registered merchandiser the supplier’s template, else an any-supplier one, and forgets a choice when unticked', async () => {
    await open();
    tick('Brite Drinks');
    // Brite gets its own template 8, although the any-supplier templates would fit as well.
    expect(templateOf('Brite Drinks')).toHaveValue('8');
    tick('Acme Foods');
    const acme = templateOf('Acme Foods');
    expect(acme).toHaveValue('7');
    // Template 8 is missing because it belongs to another supplier. Template 1 is listed first and
    // yet is not the default.
    expect([...(acme?.options ?? [])].map((o) => o.value)).toEqual(['1', '7']);
    fireEvent.change(acme!, { target: { value: '1' } });
    tick('Acme Foods');
    expect(templateOf('Acme Foods')).toBeNull();
    // Ticked afresh, the supplier is back at the default 7; the choice of 1 went when it was
    // unticked.
    tick('Acme Foods');
    expect(templateOf('Acme Foods')).toHaveValue('7');
    expect(getTemplates).toHaveBeenCalledWith(31);
  });

  it('reads templates from the device for a merchandiser without an id, and never for a free agent', async () => {
    await open({ merchandiserId: null });
    expect(getCachedTemplates).toHaveBeenCalled();
    expect(getTemplates).not.toHaveBeenCalled();
    // The first sheet is still rendered, so its calls are wiped here and the checks below count
    // from the second one on.
    vi.clearAllMocks();
    getSuppliers.mockResolvedValue(SUPPLIERS);
    render(
      <AddVisitSheet
        user={makeUser({ merchandiserRegistered: false, userId: 8 })}
        visit={null}
        close={close}
      />,
    );
    expect(getTemplates).not.toHaveBeenCalled();
    expect(getCachedTemplates).not.toHaveBeenCalled();
  });

  it('says so when there are no suppliers', async () => {
    getSuppliers.mockResolvedValue([]);
    render(<AddVisitSheet user={makeUser()} visit={null} close={close} />);
    // Checked before anything is awaited, while the supplier request is still unanswered.
    expect(screen.getByRole('progressbar', { name: 'Loading suppliers' })).toBeInTheDocument();
    expect(await screen.findByText('No suppliers available.')).toBeInTheDocument();
  });

  it('checks the new supplier’s fields, then adds it ticked at the end with its trimmed address', async () => {
    await open();
    fireEvent.click(button('New supplier'));
    const name = screen.getByLabelText('Supplier Name *');
    const email = screen.getByLabelText('Contact Email *');
    const attempt = () => fireEvent.click(button('Add Supplier'));
    attempt();
    expect(screen.getByRole('alert')).toHaveTextContent('Supplier name is required.');
    fireEvent.change(name, { target: { value: ' Cedar Hill ' } });
    attempt();
    expect(screen.getByRole('alert')).toHaveTextContent('Contact email is required.');
    fireEvent.change(email, { target: { value: 'ann@cedar' } });
    attempt();
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a valid email address.');
    // The message stays while the address is typed, also once it is a valid one.
    fireEvent.change(email, { target: { value: '  ann@cedar.test ' } });
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a valid email address.');
    createSupplier.mockResolvedValueOnce(null);
    attempt();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Failed to add supplier. Please try again.',
    );
    expect(email).toHaveValue('  ann@cedar.test ');

    createSupplier.mockResolvedValueOnce(supplier(-55, 'Cedar Hill', 'ann@cedar.test'));
    attempt();
    await screen.findByRole('checkbox', { name: /Cedar Hill/ });
    expect(createSupplier).toHaveBeenLastCalledWith('Cedar Hill', 'ann@cedar.test', 7);
    const rows = within(screen.getByRole('list', { name: 'Suppliers' })).getAllByRole('checkbox');
    expect(rows.map((r) => (r as HTMLInputElement).checked)).toEqual([false, false, true]);
    expect(templateOf('Cedar Hill')).toHaveValue('7');
    expect(screen.queryByLabelText('Supplier Name *')).toBeNull();
  });

  it('keeps the new supplier’s message while typing, and "Cancel" clears it with the fields', async () => {
    await open();
    fireEvent.click(button('New supplier'));
    fireEvent.change(screen.getByLabelText('Supplier Name *'), { target: { value: 'Cedar' } });
    fireEvent.click(button('Add Supplier'));
    expect(screen.getByRole('alert')).toHaveTextContent('Contact email is required.');
    fireEvent.change(screen.getByLabelText('Contact Email *'), { target: { value: 'a@b' } });
    expect(screen.getByRole('alert')).toHaveTextContent('Contact email is required.');
    fireEvent.click(button('Cancel'));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(button('New supplier'));
    expect(screen.getByLabelText('Supplier Name *')).toHaveValue('');
    expect(screen.getByLabelText('Contact Email *')).toHaveValue('');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(createSupplier).not.toHaveBeenCalled();
  });
});

describe('saving', () => {
  beforeEach(() => {
    fakeClock = true;
  });

  it('asks for a store, then a supplier, then saves once however often it is pressed', async () => {
    await open();
    fireEvent.click(button('Add Schedule'));
    // Anchored, so the store's message stands alone even though no supplier is ticked yet.
    expect(screen.getByRole('alert')).toHaveTextContent(/^Please select a store\.$/);
    await chooseStore();
    fireEvent.click(button('Add Schedule'));
    expect(screen.getByRole('alert')).toHaveTextContent('Please select at least one supplier.');

    // Ticked against the list order on purpose: the saved suppliers come out as 1, 2, while the
    // template map keeps the order of ticking, 2 then 1.
    tick('Brite Drinks');
    tick('Acme Foods');
    const saved = deferred<boolean>();
    // The first save reports failure and the second stays open, which leaves time for another
    // press while it runs.
    createSchedule.mockReturnValueOnce(Promise.resolve(false)).mockReturnValueOnce(saved.promise);
    fireEvent.click(button('Add Schedule'));
    await act(async () => {});
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Failed to save schedule. Please try again.',
    );
    expect(close).not.toHaveBeenCalled();

    fireEvent.click(button('Add Schedule'));
    fireEvent.click(button('Add Schedule'));
    // One failed save plus one running: the second press in a row did not send a third.
    expect(createSchedule).toHaveBeenCalledTimes(2);
    expect(button('Add Schedule')).toBeDisabled();
    const args = createSchedule.mock.calls[1]![0];
    expect(args).toMatchObject({ storeId: 4, storeName: 'Corner Shop', userId: 7 });
    expect(args.suppliers.map((s) => s.supplierId)).toEqual([1, 2]);
    expect([...args.selectedTemplates]).toEqual([
      [2, 8],
      [1, 7],
    ]);
    // The sheet closes with `true` only now; the failed save before had left it open.
    await act(async () => saved.resolve(true));
    expect(close).toHaveBeenCalledWith(true);
  });

  it('saves a free agent’s schedule without templates on the picked day', async () => {
    await open({ merchandiserRegistered: false });
    await chooseStore();
    tick('Acme Foods');
    expect(templateOf('Acme Foods')).toBeNull();
    const date = screen.getByLabelText('Visit Date');
    const today = DateTime.now();
    expect(date).toHaveAttribute('min', dateText(today));
    // A visit can be planned from today up to 365 days ahead.
    expect(date).toHaveAttribute('max', dateText(today.addDays(365)));
    const day = today.addDays(10);
    fireEvent.change(date, { target: { value: dateText(day) } });
    // An emptied picker keeps the day.
    fireEvent.change(date, { target: { value: '' } });
    expect(screen.getByText(fmtDateFull(day))).toBeInTheDocument();
    fireEvent.click(button('Add Schedule'));
    await act(async () => {});
    const args = createSchedule.mock.calls[0]![0];
    expect(args.selectedTemplates.size).toBe(0);
    // Compared without the time of day: the picked day is saved as a plain date.
    expect(args.scheduledDate.toIsoString()).toBe(day.dateOnly().toIsoString());
  });
});

/**
 * Writes the form a date input uses for its value and limits, padded to two digits: 5 March 2024
 * becomes "2024-03-05".
 */
function dateText(value: DateTime): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${value.year}-${pad(value.month)}-${pad(value.day)}`;
}

describe('edit mode', () => {
  // The first supplier has id 0 and a name in other case with spaces around it, so it can be
  // matched to Brite by name alone; Acme is matched by id. Both record template 8, which does not
  // serve Acme. The day is long past.
  const visit = schedule(3, {
    storeName: 'Harbor Fresh Pearl',
    storeId: 44,
    date: '2020-01-15T09:00:00',
    suppliers: [
      { supplierId: 0, supplierName: '  BRITE drinks ', templateId: 8 },
      { supplierId: 1, supplierName: 'Acme Foods', templateId: 8 },
    ],
  });

  it('opens on the schedule’s store, day, suppliers and still-offered templates, and saves the changes', async () => {
    // The templates arrive first, so the supplier matched by name has no recorded choice.
    const suppliers = deferred<Supplier[]>();
    // Held back so that the templates are in before the suppliers, an order the mocks would not
    // guarantee by themselves.
    getSuppliers.mockReturnValueOnce(suppliers.promise);
    render(<AddVisitSheet user={makeUser()} visit={visit} close={close} />);
    await act(async () => {});
    expect(getTemplates).toHaveBeenCalled();
    await act(async () => suppliers.resolve(SUPPLIERS));
    expect(screen.getByRole('heading', { name: 'Edit Schedule' })).toBeInTheDocument();
    // Anchored: the schedule gives a store name, and nothing else may appear in the tile.
    expect(screen.getByTestId('selected-store')).toHaveTextContent(/^Harbor Fresh Pearl$/);
    // A day before today stays until another is picked.
    expect(screen.getByText('15 Jan 2020')).toBeInTheDocument();
    expect(screen.getByLabelText('Visit Date')).toHaveValue('2020-01-15');
    const checks = screen.getAllByRole('checkbox') as HTMLInputElement[];
    expect(checks.map((c) => c.checked)).toEqual([true, true]);
    // Template 8 serves supplier 2 only, so Acme gets the default; Brite, matched by name,
    // shows its first template, which is then what is saved.
    expect(templateOf('Acme Foods')).toHaveValue('7');
    expect(templateOf('Brite Drinks')).toHaveValue('1');

    upsertSchedule.mockResolvedValueOnce(false);
    fireEvent.click(button('Save Changes'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Failed to update schedule. Please try again.',
    );
    // Unticked between the attempts, so the second save shows that the sheet still takes changes
    // after a failure.
    tick('Acme Foods');
    fireEvent.click(button('Save Changes'));
    await act(async () => {});
    const args = upsertSchedule.mock.calls[1]![0];
    expect(args).toMatchObject({ storeId: 44, userId: 7, scheduledVisitId: 3 });
    // The day was not touched, so its time of 09:00 is saved along with it.
    expect(args.scheduledDate.toIsoString()).toBe('2020-01-15T09:00:00.000');
    // Saved under id 2 from the supplier list, not under the 0 the schedule had recorded.
    expect(args.suppliers.map((s) => s.supplierId)).toEqual([2]);
    expect(args.selectedTemplates.get(2)).toBe(1);
    // Editing goes through the update call alone, with the visit's id 3, so no second schedule is
    // made.
    expect(createSchedule).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledWith(true);
  });

  // The store comes from the schedule and not from a search, yet clearing it has to lead back to
  // the same empty search field.
  it('shows the store search again once the schedule’s store is cleared', async () => {
    await open({}, visit);
    fireEvent.click(button('Clear store'));
    expect(searchField()).toHaveValue('');
  });
});
