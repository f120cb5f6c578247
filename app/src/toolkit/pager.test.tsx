/*
 * Drives the pager through its props and through raw mouse events, checking which page can be
 * reached and which clicks get through. The first group follows the attributes of the page left
 * behind: hidden at once, inert later. The second needs a carousel that accepts drags, so it fakes
 * layout and waits for the carousel to start before pressing.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubLayoutApis } from './pager.fake';
import { Pager } from './pager';

stubLayoutApis();

describe('Pager', () => {
  it('keeps every page mounted and only the current one reachable, the one left inert once at rest', async () => {
    const onIndexChange = vi.fn();
    const { rerender } = render(
      <Pager
        index={0}
        onIndexChange={onIndexChange}
        pageIds={['p0', 'p1']}
        labelledBy={['t0', 't1']}
      >
        <p>First</p>
        <p>Second</p>
      </Pager>,
    );
    // The page not shown is aria-hidden, so without the hidden option this query would find one
    // panel instead of two.
    const panels = screen.getAllByRole('tabpanel', { hidden: true });
    expect(panels.map((p) => p.id)).toEqual(['p0', 'p1']);
    expect(panels[0]).toHaveAttribute('aria-labelledby', 't0');
    expect(screen.getByRole('tabpanel')).toHaveTextContent('First');
    expect(panels[1]).toHaveAttribute('inert');

    rerender(
      <Pager index={1} onIndexChange={onIndexChange} pageIds={['p0', 'p1']}>
        <p>First</p>
        <p>Second</p>
      </Pager>,
    );
    // Hidden from assistive technology at once; inert once the carousel is at rest.
    expect(screen.getByRole('tabpanel')).toHaveTextContent('Second');
    expect(panels[1]).not.toHaveAttribute('inert');
    expect(panels[0]).toHaveAttribute('aria-hidden', 'true');
    // Page 0 is still the leaving page here, which exempts it from inert until the carousel rests.
    expect(panels[0]).not.toHaveAttribute('inert');
    // The leaving page is cleared by the settle event or a fallback timer, and then only after the
    // next paint, so this has to poll.
    await waitFor(() => expect(panels[0]).toHaveAttribute('inert'));
    expect(screen.getByText('First')).toBeInTheDocument();
  });
});

describe('Pager drags', () => {
  // The carousel only listens for drags on a laid-out container; jsdom lays nothing out.
  beforeEach(() => {
    // Any element with a parent now counts as laid out.
    vi.spyOn(HTMLElement.prototype, 'offsetParent', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.parentElement;
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('does not turn the release of a swipe into a tap, even when the selection follows mid-swipe', async () => {
    const tapped = vi.fn();
    const pages = (index: number) => (
      <Pager index={index} onIndexChange={() => undefined}>
        <button type="button" onClick={tapped}>
          Card
        </button>
        <p>Second</p>
      </Pager>
    );
    // Both this render and the later rerenders go through the same helper, so the button keeps its
    // identity and its handler across the index changes.
    const { rerender } = render(pages(0));
    // The carousel starts once the pages are drawn.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const card = screen.getByRole('button', { name: 'Card' });

    // The pointer travels 240 px to the left, from 300 to 60, with the index changing before the
    // release.
    fireEvent.mouseDown(card, { button: 0, clientX: 300, clientY: 200 });
    fireEvent.mouseMove(document, { clientX: 200, clientY: 200 });
    fireEvent.mouseMove(document, { clientX: 60, clientY: 200 });
    // The swipe settles on the next page before the button is released.
    rerender(pages(1));
    fireEvent.mouseUp(document, { clientX: 60, clientY: 200 });
    // Firing mouseup does not produce a click by itself, so the click a browser would send after
    // the release is fired by hand.
    fireEvent.click(card);
    expect(tapped).not.toHaveBeenCalled();

    // A plain tap still reaches the page.
    rerender(pages(0));
    // Pressed and released at the same point, so there is no drag and the click must reach the
    // button.
    fireEvent.mouseDown(card, { button: 0, clientX: 100, clientY: 200 });
    fireEvent.mouseUp(document, { clientX: 100, clientY: 200 });
    fireEvent.click(card);
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});
