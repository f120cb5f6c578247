import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { stubLayoutApis } from './pager.fake';
import { Pager } from './pager';

stubLayoutApis();

describe('Pager', () => {
  it('keeps every page mounted and only the current one reachable', () => {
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
    expect(screen.getByRole('tabpanel')).toHaveTextContent('Second');
    expect(screen.getByText('First')).toBeInTheDocument();
  });
});
