import { useEffect, useState, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { FormScope, type Form } from '../toolkit/form';
import { Durations } from '../toolkit/motion';
import { BrandScaffold } from './BrandScaffold';
import { KestrovaLogo } from './KestrovaLogo';
import { StepIndicator } from './StepIndicator';
import styles from './StepFlow.module.css';

/** How long the old step fades out while the new one fades in, in ms. */
export const STEP_FADE_MS = Durations.step;

type StepFadeProps = {
  stepKey: string;
  render: (key: string) => ReactNode;
};

function StepFade({ stepKey, render }: StepFadeProps) {
  const [keys, setKeys] = useState<{ current: string; leaving: string | null }>({
    current: stepKey,
    leaving: null,
  });
  if (keys.current !== stepKey) setKeys({ current: stepKey, leaving: keys.current });

  useEffect(() => {
    if (keys.leaving === null) return;
    const timer = setTimeout(() => setKeys((k) => ({ ...k, leaving: null })), STEP_FADE_MS);
    return () => clearTimeout(timer);
  }, [keys.leaving]);

  return (
    <div className={styles.fade}>
      {keys.leaving !== null ? (
        <div
          key={keys.leaving}
          className={styles.leaving}
          data-step-key={keys.leaving}
          inert
          aria-hidden="true"
        >
          {render(keys.leaving)}
        </div>
      ) : null}
      <div
        key={keys.current}
        className={keys.leaving !== null ? styles.entering : undefined}
        data-step-key={keys.current}
      >
        {render(keys.current)}
      </div>
    </div>
  );
}

type StepFlowProps = {
  /** Index of the step shown, from 0, for the step indicator. */
  stepIndex: number;
  stepCount: number;
  /** Distinct per step, so that every step change cross-fades. */
  stepKey: string;
  /** Draws the form of a step key; also called for the leaving step while it fades out. */
  renderStep: (key: string) => ReactNode;
  /** Disables the close button while a request runs. */
  busy: boolean;
  onClose: () => void;
};

/**
 * The frame of a multi-step account flow: close button and small logo, step indicator, and
 * a white card whose form cross-fades from step to step.
 */
export function StepFlow({
  stepIndex,
  stepCount,
  stepKey,
  renderStep,
  busy,
  onClose,
}: StepFlowProps) {
  return (
    <BrandScaffold>
      <div className={styles.page}>
        <div className={styles.topBar}>
          <button
            type="button"
            className={styles.close}
            aria-label="Return to login"
            title="Return to login"
            disabled={busy}
            onClick={onClose}
          >
            <X size={24} aria-hidden="true" />
          </button>
          <KestrovaLogo fontSize={22} />
        </div>
        <div className={styles.body}>
          <StepIndicator current={stepIndex} count={stepCount} />
          <div className={styles.card}>
            <StepFade stepKey={stepKey} render={renderStep} />
          </div>
        </div>
      </div>
    </BrandScaffold>
  );
}

/** The form of one step: its own validation scope, laid out as a column. */
export function StepForm({ form, children }: { form: Form; children: ReactNode }) {
  return (
    <form className={styles.form} noValidate onSubmit={(event) => event.preventDefault()}>
      <FormScope form={form}>{children}</FormScope>
    </form>
  );
}
