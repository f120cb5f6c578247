import type { CSSProperties } from 'react';
import type { LucideIcon } from 'lucide-react';
import styles from './StepHeader.module.css';

type StepHeaderProps = {
  title: string;
  subtitle: string;
  icon: LucideIcon;
  /** CSS colour of the icon and its tinted tile. */
  accent: string;
};

/** The icon tile, title and subtitle at the top of a form step. */
export function StepHeader({ title, subtitle, icon: Icon, accent }: StepHeaderProps) {
  return (
    <div className={styles.header} style={{ '--accent': accent } as CSSProperties}>
      <div className={styles.tile} data-testid="step-header-tile">
        <Icon size={26} aria-hidden="true" />
      </div>
      <h1 className={styles.title}>{title}</h1>
      <p className={styles.subtitle}>{subtitle}</p>
    </div>
  );
}
