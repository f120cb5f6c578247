/*
 * Checks two presentational controls through what they put in the DOM. The button is rendered busy
 * and then idle to see that clicks, label and spinner follow its inputs. The step indicator is
 * rendered at each position of a three-step flow, and its circles and connectors are compared as
 * short strings.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AuthActionButton } from './AuthActionButton';
import { StepIndicator } from './StepIndicator';

describe('AuthActionButton', () => {
  it('ignores taps and shows only a spinner while busy, and answers again once idle', async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    const { rerender } = render(<AuthActionButton label="Sign In" busy onClick={onClick} />);
    // Found by its accessible name, which must survive while the spinner is showing. The same
    // element is reused after the rerender, so this reference stays valid below.
    const button = screen.getByRole('button', { name: 'Sign In' });
    expect(button).toBeDisabled();
    // The label stays only as the button's accessible name.
    expect(within(button).getByText('Sign In')).toHaveClass('visually-hidden');
    await user.click(button);
    expect(onClick).not.toHaveBeenCalled();

    rerender(<AuthActionButton label="Sign In" busy={false} onClick={onClick} />);
    expect(button).toBeEnabled();
    expect(button).toHaveTextContent('Sign In');
    // Once idle, the label is the button's own text, and the hidden copy must be gone or the name
    // would be read twice.
    expect(within(button).queryByText('Sign In', { selector: '.visually-hidden' })).toBeNull();
    await user.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('takes its colour and pill shape from its inputs', () => {
    render(
      <AuthActionButton
        label="Go"
        busy={false}
        onClick={() => {}}
        colour="var(--color-brand-orange)"
        pill
      />,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    // The colour is handed to the stylesheet as a custom property, so it is read back by property
    // name and not as a background.
    expect(button.style.getPropertyValue('--button-colour')).toBe('var(--color-brand-orange)');
    // Matching the bare name "pill" relies on the test setup leaving CSS module class names
    // unscoped.
    expect(button).toHaveClass('pill');
  });
});

describe('StepIndicator', () => {
  // Joins state and text of each element, as in "current:2". A done circle gives "done:" because
  // its check mark is an svg without text, and connectors never hold text.
  const states = (testId: string) =>
    screen.getAllByTestId(testId).map((el) => `${el.getAttribute('data-state')}:${el.textContent}`);

  // A connector is done when the step before it is done. At current 1, the line after step 0 is
  // done (0 < 1) and the line after step 1 is still to do (1 < 1 is false).
  it.each([
    {
      current: 0,
      circles: ['current:1', 'upcoming:2', 'upcoming:3'],
      connectors: ['todo:', 'todo:'],
    },
    { current: 1, circles: ['done:', 'current:2', 'upcoming:3'], connectors: ['done:', 'todo:'] },
    { current: 2, circles: ['done:', 'done:', 'current:3'], connectors: ['done:', 'done:'] },
  ])('at step $current draws $circles', ({ current, circles, connectors }) => {
    render(<StepIndicator current={current} count={3} />);
    expect(states('step-circle')).toEqual(circles);
    expect(states('step-connector')).toEqual(connectors);
    expect(screen.getByRole('group')).toHaveAccessibleName(`Step ${current + 1} of 3`);
    // A done circle holds a check mark instead of its number.
    const done = screen.getAllByTestId('step-circle').filter((c) => c.dataset.state === 'done');
    // The "done:" string would also match an empty circle, so the check mark itself is looked for.
    for (const circle of done) expect(circle.querySelector('svg')).not.toBeNull();
  });
});
