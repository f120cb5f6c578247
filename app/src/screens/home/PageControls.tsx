import { ChevronLeft, ChevronRight } from 'lucide-react';
import styles from './PageControls.module.css';

type PageControlsProps = {
  title: string;
  /** The left button's action; without one the button is disabled. */
  onPrevious?: () => void;
  /** The right button's action; without one the button is disabled. */
  onNext?: () => void;
};

/** A list title between a "Previous" and a "Next" page button. */
export function PageControls({ title, onPrevious, onNext }: PageControlsProps) {
  return (
    <div className={styles.bar}>
      <NavButton direction="left" onPress={onPrevious} />
      <h2 className={styles.title}>{title}</h2>
      <NavButton direction="right" onPress={onNext} />
    </div>
  );
}

type NavButtonProps = { direction: 'left' | 'right'; onPress?: () => void };

function NavButton({ direction, onPress }: NavButtonProps) {
  const label = direction === 'left' ? 'Previous' : 'Next';
  const Chevron = direction === 'left' ? ChevronLeft : ChevronRight;
  return (
    <button
      type="button"
      className={styles.nav}
      title={label}
      aria-label={label}
      disabled={onPress === undefined}
      onClick={onPress}
    >
      <Chevron size={20} aria-hidden="true" />
    </button>
  );
}
