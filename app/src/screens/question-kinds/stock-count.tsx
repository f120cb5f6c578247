import type { VisitProductTransaction } from '../../models/product-transaction';
import { stockCount as rules } from '../../models/question-kinds/stock-count';
import { StockCountSection } from '../checkin/StockCountSection';
import rowStyles from './AnswerRow.module.css';
import type { AnswerRowProps, QuestionKindModule } from './kind';
import styles from './stock-count.module.css';

/** The detail's stock count: the supplier's counted lines under the question's prompt. */
function StockCountRow({ answer, lines }: AnswerRowProps) {
  return (
    <div className={rowStyles.answer}>
      <p className={rowStyles.prompt}>{answer.prompt}</p>
      {lines.length === 0 ? (
        <p className={styles.none}>No stock counts recorded.</p>
      ) : (
        <StockCountGrid lines={lines} caption={answer.prompt} />
      )}
    </div>
  );
}

function StockCountGrid({
  lines,
  caption,
}: {
  lines: readonly VisitProductTransaction[];
  caption: string;
}) {
  return (
    <table className={styles.grid} aria-label={caption}>
      <thead>
        <tr>
          {hdr('PRODUCT', false)}
          {hdr('SOH', true)}
          {hdr('ORD', true)}
          {hdr('RET', true)}
        </tr>
      </thead>
      <tbody>
        {lines.map((line, i) => (
          <tr key={i}>
            <td className={styles.product}>
              <span className={styles.productName}>{line.productName}</span>
              {line.packSizeDescription !== '' ? (
                <span className={styles.packSize}>{line.packSizeDescription}</span>
              ) : null}
            </td>
            <td className={styles.count}>{line.stockCount}</td>
            <td className={styles.count}>{line.orderCount}</td>
            <td className={styles.count}>{line.returnCount}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function hdr(label: string, right: boolean) {
  return (
    <th scope="col" className={right ? `${styles.hdr} ${styles.right}` : styles.hdr}>
      {label}
    </th>
  );
}

/**
 * A stock count question: answered on the supplier's product grid (screens/checkin/
 * StockCountSection.tsx), shown on the detail as the counted lines; it takes no photos.
 */
export const stockCount: QuestionKindModule = {
  ...rules,
  Field: StockCountSection,
  Row: StockCountRow,
};
