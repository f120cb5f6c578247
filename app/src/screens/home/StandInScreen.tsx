import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigator } from '../../toolkit/navigator';
import styles from './StandInScreen.module.css';

type StandInScreenProps = {
  /** The `data-*` marks the page carries, `data-screen` among them. */
  marks: { 'data-screen': string } & Record<`data-${string}`, string | number>;
  title: string;
  /** A smaller line under the title. */
  subtitle?: string;
  children?: ReactNode;
};

/**
 * The frame of a screen the home screen opens before that screen is built: a title bar whose
 * back arrow pops the screen with no result, over whatever the screen shows meanwhile.
 */
export function StandInScreen({ marks, title, subtitle, children }: StandInScreenProps) {
  const navigator = useNavigator();
  const heading = <h1 className={styles.title}>{title}</h1>;
  return (
    <main className={styles.page} {...marks}>
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          title="Back"
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        {subtitle === undefined ? (
          heading
        ) : (
          <div>
            {heading}
            <p className={styles.subtitle}>{subtitle}</p>
          </div>
        )}
      </header>
      {children}
    </main>
  );
}
