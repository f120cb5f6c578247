import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ScheduledVisit } from '../../models/scheduled-visit';
import { TemplateQuestion } from '../../models/template';
import { emptyStoreBeforeEach } from '../../services/backend/backend.fake';
import { stubLayoutApis } from '../../toolkit/pager.fake';
import { DateTime } from '../../utils/date-utils';
import { fakeCheckIn } from './checkin.fake';
import { VisitCheckInScreen } from './VisitCheckInScreen';

vi.mock('../../toolkit/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../toolkit/navigator')>()),
  useNavigator: () => ({ pop: vi.fn() }),
}));
vi.mock('../../toolkit/toast', () => ({ showToast: vi.fn() }));

stubLayoutApis();
emptyStoreBeforeEach();

const templates = {
  7: [
    TemplateQuestion.fromJson({ sequence: 1, prompt: 'Shelf notes', type: 'text', required: true }),
    TemplateQuestion.fromJson({ sequence: 2, prompt: 'Promo in place?', type: 'YES-NO' }),
    TemplateQuestion.fromJson({ sequence: 3, prompt: 'Anything else', type: 'odd kind' }),
  ],
};

function visitOf(...suppliers: [name: string, templateId: number][]) {
  return ScheduledVisit.fromJson({
    id: 42,
    storeId: 9,
    storeName: 'Metro Pantry',
    suppliers: suppliers.map(([supplierName, templateId], i) => ({
      supplierId: i + 5,
      supplierName,
      templateId,
    })),
  });
}

async function show(visit: ScheduledVisit, { speech = true } = {}) {
  const fake = fakeCheckIn({ start: DateTime.local(2024, 5, 13, 9, 4, 59), templates });
  fake.speech.available = speech;
  const close = vi.fn();
  render(<VisitCheckInScreen visit={visit} userId={77} close={close} deps={fake.deps} />);
  expect(screen.getByText('Checking in...')).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Complete Visit' })).toBeDisabled();
  await screen.findByText('Checked in at 09:05');
  await act(async () => {});
  return { fake, close };
}

describe('VisitCheckInScreen', () => {
  it('one supplier: no dots and no "1 of 1"; a tick tile, text fields and their microphones', async () => {
    await show(visitOf(['Acme', 7]));
    expect(screen.getByRole('heading', { level: 1, name: 'Metro Pantry' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2, name: 'Acme' })).toBeInTheDocument();
    expect(screen.queryByText(/ of 1$/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Complete Visit' })).toBeEnabled();

    const tile = screen.getByRole('checkbox', { name: 'Promo in place?' });
    fireEvent.click(tile);
    expect(tile).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(tile);
    expect(tile).toHaveAttribute('aria-checked', 'false');

    // An unknown kind is a text question; the required mark follows its prompt.
    const notes = screen.getByRole('group', { name: /^Shelf notes/ });
    expect(within(notes).getByText('*', { exact: false }).textContent).toBe('  *');
    const fields = screen.getAllByPlaceholderText('Enter response or tap the mic to speak...');
    expect(fields).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Dictate' })).toHaveLength(2);
  });

  it('offers no microphone where the device cannot recognise speech', async () => {
    await show(visitOf(['Acme', 7]), { speech: false });
    expect(screen.getAllByRole('textbox')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Dictate' })).toBeNull();
  });

  it('names each page "n of count" and says when a template has no questions', async () => {
    await show(visitOf(['Acme', 7], ['Birch', 99]));
    expect(screen.getByText('1 of 2')).toBeInTheDocument();
    expect(screen.getByText('2 of 2')).toBeInTheDocument();
    expect(screen.getByText('No questions configured for this template.')).toBeInTheDocument();
  });

  it('says when the schedule has no suppliers', async () => {
    await show(visitOf());
    expect(screen.getByText('No suppliers linked to this schedule.')).toBeInTheDocument();
  });
});
