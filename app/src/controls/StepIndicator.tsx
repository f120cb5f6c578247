/*
 * Draws progress through a numbered flow as circles and connecting lines, all derived from the
 * current index and the count, with no state of its own. The drawn parts are hidden from assistive
 * technology, which gets one "Step 2 of 3" label on the group instead.
 */
import { Fragment } from 'react';
import { Check } from 'lucide-react';
import styles from './StepIndicator.module.css';

type StepIndicatorProps = {
  /** Index of the step shown, from 0. */
  current: number;
  /**
   * Number of circles; current is expected to stay below it, as the group label shows current + 1.
   */
  count: number;
};

/**
 * The values double as CSS module class names and as data-state, so renaming one means changing
 * the stylesheet and the tests too.
 */
type StepState = 'done' | 'current' | 'upcoming';

/**
 * With current 1 of 3, step 0 is done, step 1 current and step 2 upcoming.
 */
function stateOf(step: number, current: number): StepState {
  if (step < current) return 'done';
  return step === current ? 'current' : 'upcoming';
}

/** The row of numbered step circles joined by lines, on the brand-blue page. */
export function StepIndicator({ current, count }: StepIndicatorProps) {
  const steps = Array.from({ length: count }, (_, k) => k);
  return (
    <div className={styles.row} role="group" aria-label={`Step ${current + 1} of ${count}`}>
      {steps.map((k) => {
        const state = stateOf(k, current);
        return (
          <Fragment key={k}>
            {k > 0 ? (
              <div
                className={[styles.connector, k - 1 < current ? styles.connectorDone : ''].join(
                  ' ',
                )}
                data-testid="step-connector"
                data-state={k - 1 < current ? 'done' : 'todo'}
                aria-hidden="true"
              />
            ) : null}
            <div
              className={[styles.circle, styles[state]].join(' ')}
              data-testid="step-circle"
              data-state={state}
              aria-hidden="true"
            >
              {state === 'done' ? <Check size={16} strokeWidth={3} /> : k + 1}
            </div>
          </Fragment>
        );
      })}
    </div>
  );
}
