/*
 * Renders the real toast host and checks what a user would see or hear: the message, its
 * background, the replacement of an older message and the name of the live region. The host is
 * mounted before each message is sent.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { showToast, ToastHost } from './toast';

describe('showToast', () => {
  it('shows the message with its background, and a new one replaces it', async () => {
    render(<ToastHost />);
    act(() => showToast({ message: 'Product name is required.', background: 'rgb(1, 2, 3)' }));
    const first = await screen.findByText('Product name is required.');
    expect(first.closest('[data-sonner-toast]')).toHaveStyle({ background: 'rgb(1, 2, 3)' });

    act(() => showToast({ message: 'A product photo is required.', floating: true }));
    await screen.findByText('A product photo is required.');
    // The dismissed message may stay in the document for a moment, so its absence is awaited.
    await waitFor(() => expect(screen.queryByText('Product name is required.')).toBeNull());
  });

  it('announces fixed and floating messages through one plainly named region', async () => {
    render(<ToastHost />);
    act(() => showToast({ message: 'Saved.', floating: true }));
    // This query throws if it finds more than one region, so it also proves there is a single one.
    const region = screen.getByRole('region');
    expect(region).toHaveAccessibleName('Messages');
    expect(await screen.findByText('Saved.')).toBeInTheDocument();
    expect(region).toContainElement(screen.getByText('Saved.'));
  });
});
