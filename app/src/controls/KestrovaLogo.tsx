import styles from './KestrovaLogo.module.css';

type KestrovaLogoProps = { fontSize: number };

/** The wordmark: "Kes" in white, upright, then "trova" in orange, italic. */
export function KestrovaLogo({ fontSize }: KestrovaLogoProps) {
  return (
    <span className={styles.logo} style={{ fontSize }}>
      <span className={styles.head}>Kes</span>
      <span className={styles.tail}>trova</span>
    </span>
  );
}
