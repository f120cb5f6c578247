import { ArrowRight, ChevronDown, ChevronUp, CirclePlus, Undo2 } from 'lucide-react';
import { memo, useRef } from 'react';
import type { ProductTransaction } from '../../models/product-transaction';
import type { TemplateQuestion } from '../../models/template';
import { showDialog } from '../../toolkit/dialog';
import { LoadingIndicator } from '../../controls/LoadingIndicator';
import { useRowWindow } from '../../toolkit/use-row-window';
import { useSlices } from '../../toolkit/use-slices';
import { AddProductDialog, type AddedProduct } from './AddProductDialog';
import type { CheckInSession } from './checkin-session';
import { expandedKey, newProductLine } from './checkin-state';
import { BreakageIcon, CountField } from './CountField';
import { QuestionPrompt } from './QuestionPrompt';
import {
  collapsedPairs,
  lastVisitLabel,
  newProductId,
  productDetail,
  stockTotals,
  type CollapsedPair,
} from './stock-totals';
import styles from './StockCountSection.module.css';
import { useCheckIn } from './use-checkin';

/** The grid of a supplier whose lines are neither reachable nor kept on this phone. */
export const PRODUCTS_UNAVAILABLE_MESSAGE =
  'The product list could not be loaded and is not kept on this phone. Products can still be added with +, or open the visit again once online.';

type StockCountSectionProps = {
  /**
   * Position of the supplier in the visit, used as the index into the per-supplier arrays of the
   * session state; it is not the supplier's own id.
   */
  supplier: number;
  question: TemplateQuestion;
  session: CheckInSession;
};

/**
 * A stock count question: collapsed, the previous totals against those counted now; expanded,
 * the supplier's product grid with a count, an order and, on demand, a return per product.
 * It never has a photo button. Two stock count questions of one supplier share the grid.
 */
export const StockCountSection = memo(function StockCountSection({
  supplier,
  question,
  session,
}: StockCountSectionProps) {
  // Built from supplier and sequence, so each question opens on its own: supplier 0 with sequence
  // 1 gives "0:1", which also becomes the data-stock-count attribute.
  const key = expandedKey(supplier, question.sequence);
  // A question that was never toggled has no entry and counts as collapsed.
  const expanded = useCheckIn(session, (s) => s.expandedCounts.get(key) ?? false);
  const productsLoaded = useCheckIn(session, (s) => s.productsLoaded);
  // Undefined covers two cases: lines still loading, and a supplier index beyond the loaded list.
  // The grid below tells them apart by productsLoaded, showing the spinner for the first and the
  // empty or unavailable text for the second.
  const products = useCheckIn(session, (s) =>
    s.productsLoaded && supplier < s.products.length ? s.products[supplier] : undefined,
  );
  // Independent of the list's length: a product added by hand is drawn under the notice, which
  // stays.
  const unavailable = useCheckIn(session, (s) => s.productsUnavailable[supplier] === true);

  // Waits for the dialog, then adds a line whose negative id is derived from the time at which the
  // dialog closed. The prompt for a name comes first, so nothing enters the session until the user
  // confirms.
  const addProduct = async () => {
    const added = await showDialog<AddedProduct>((close) => <AddProductDialog close={close} />, {
      dismissible: false,
      label: 'Add Product',
    });
    // Cancelling gives no product, and the supplier's list stays as it was.
    if (!added) return;
    session.addProduct(
      supplier,
      newProductLine(newProductId(Date.now()), added.name, added.barcode, added.image),
    );
  };

  // The add button sits beside the header button because HTML does not allow a button inside a
  // button, and it appears only once the lines have loaded. An empty list reads "No products
  // found" only if the lines are known; when they are unavailable, the notice alone is shown,
  // since the supplier may well have products.
  return (
    <div className={styles.section} data-stock-count={key}>
      <div className={styles.headerRow}>
        <button
          type="button"
          className={
            expanded && productsLoaded ? `${styles.header} ${styles.withAdd}` : styles.header
          }
          aria-expanded={expanded}
          onClick={() => session.toggleSection(supplier, question.sequence)}
        >
          <span className={styles.prompt}>
            <QuestionPrompt question={question} />
          </span>
          {expanded ? null : (
            <CollapsedTotals
              supplier={supplier}
              products={products ?? NO_PRODUCTS}
              session={session}
            />
          )}
          {expanded ? (
            <ChevronUp size={20} aria-hidden="true" className={styles.chevron} />
          ) : (
            <ChevronDown size={20} aria-hidden="true" className={styles.chevron} />
          )}
        </button>
        {expanded && productsLoaded ? (
          <button
            type="button"
            className={styles.add}
            aria-label="Add product"
            title="Add product"
            onClick={() => void addProduct()}
          >
            <CirclePlus size={22} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {expanded ? (
        <div className={styles.grid}>
          <GridHeader label={lastVisitLabel(products ?? NO_PRODUCTS)} />
          {productsLoaded && unavailable ? (
            <p className={styles.none}>{PRODUCTS_UNAVAILABLE_MESSAGE}</p>
          ) : null}
          {!productsLoaded ? (
            <LoadingIndicator />
          ) : products === undefined || products.length === 0 ? (
            unavailable ? null : (
              <p className={styles.none}>No products found for this supplier.</p>
            )
          ) : (
            <ProductRows supplier={supplier} products={products} session={session} />
          )}
        </div>
      ) : null}
    </div>
  );
});

/**
 * One shared empty list, so every render without products passes down the same reference. It is
 * declared below the component that uses it, which works because it is read at render time, after
 * the module has been evaluated.
 */
const NO_PRODUCTS: readonly ProductTransaction[] = [];

/** What the parts of one supplier's grid draw from. */
type SupplierProducts = {
  supplier: number;
  /**
   * Drawn in this order. The productId is both the React key and the key into the count maps, so
   * it has to be unique within the list.
   */
  products: readonly ProductTransaction[];
  session: CheckInSession;
};

/** The two summary pairs of a collapsed section; only they follow the counts as they change. */
function CollapsedTotals({ supplier, products, session }: SupplierProducts) {
  // Takes the supplier's whole map, since a total depends on every line. This component is mounted
  // only while the section is collapsed, so typing in the open grid does not recompute totals.
  const stock = useCheckIn(session, (s) => s.stockCounts[supplier]);
  const order = useCheckIn(session, (s) => s.orderCounts[supplier]);
  // Taken by position, stock first and order second. With previous counts 5, null and 7 the old
  // stock total is 12; typing 2 and 10 makes the new one 12 as well, yet it is highlighted because
  // something was entered. With nothing typed it shows 0, not highlighted.
  const [soh, ord] = collapsedPairs(stockTotals(products, stock, order));
  return (
    <span className={styles.pairs}>
      <Pair pair={soh} />
      <span className={styles.pairDivider} aria-hidden="true" />
      <Pair pair={ord} />
    </span>
  );
}

/** From this many products on, only the rows near the screen are drawn with their fields. */
export const WINDOWED_FROM = 100;
/** Rows drawn in full above and below those on screen. */
const OVERSCAN = 12;
/**
 * Rows per group of a long grid. The browser lays out, paints and hit-tests a group away
 * from the screen as one box, so a keystroke's frame walks a few dozen groups, not every row.
 */
const GROUP_SIZE = 50;

/**
 * The grid's rows, drawn a slice at a time so a long list never holds the page in one long
 * task; each row then follows only its own counts. In a long grid only the rows on or near
 * the screen (and the one being typed in) carry their fields; every other product is a light
 * row of its name and detail at the same height, so find-in-page and a screen reader's
 * reading still reach every product, and a keystroke costs the rows on screen, not the
 * whole list.
 */
function ProductRows({ supplier, products, session }: SupplierProducts) {
  const shown = useSlices(products.length);
  const rows = useRef<HTMLDivElement>(null);
  const { window, onFocusRow } = useRowWindow(rows, products.length, GROUP_SIZE, OVERSCAN);
  const windowed = products.length >= WINDOWED_FROM;
  const open = useCheckIn(session, (s) => s.returnOpen[supplier]);
  const drawn = products.slice(0, shown).map((product, k) => {
    const last = k === products.length - 1;
    const full = !windowed || (k >= window.from && k <= window.to) || k === window.pinned;
    return full ? (
      <ProductRow
        key={product.productId}
        supplier={supplier}
        product={product}
        index={k}
        last={last}
        session={session}
      />
    ) : (
      <LightRow
        key={product.productId}
        product={product}
        last={last}
        returnOpen={open?.get(product.productId) ?? false}
      />
    );
  });
  const groups = [];
  for (let at = 0; at < drawn.length; at += GROUP_SIZE) {
    groups.push(
      <div key={at} className={windowed ? styles.group : undefined}>
        {drawn.slice(at, at + GROUP_SIZE)}
      </div>,
    );
  }
  return (
    <div
      ref={rows}
      className={windowed ? styles.windowed : undefined}
      onFocus={(event) => {
        const row = (event.target as Element).closest('[data-product-index]');
        if (row) onFocusRow(Number(row.getAttribute('data-product-index')));
      }}
    >
      {groups}
    </div>
  );
}

/** A product of a long grid away from the screen: its name and detail, no fields. */
const LightRow = memo(function LightRow({
  product,
  last,
  returnOpen,
}: {
  product: ProductTransaction;
  last: boolean;
  returnOpen: boolean;
}) {
  return (
    <div
      className={last ? styles.product : `${styles.product} ${styles.separated}`}
      data-product-id={product.productId}
    >
      <div className={styles.row}>
        <div className={`${styles.cell} ${styles.nameCell}`}>
          <span className={styles.productName}>{product.productName}</span>
          <span className={styles.detail}>{productDetail(product)}</span>
        </div>
        <span className={styles.fieldsSpace} />
      </div>
      {returnOpen ? (
        <div className={`${styles.row} ${styles.returnRow} ${styles.lightReturn}`} />
      ) : null}
    </div>
  );
});

/** Previous total → total now; the total now in green once something was counted. */
function Pair({ pair }: { pair: CollapsedPair }) {
  return (
    <span className={styles.pair} data-pair={pair.label}>
      <span className={styles.pairLabel}>{pair.label}</span>
      <span className={styles.pairPrevious}>{pair.previous}</span>
      <ArrowRight size={12} className={styles.pairArrow} aria-hidden="true" />
      <span
        className={
          pair.highlight ? `${styles.pairEntered} ${styles.highlight}` : styles.pairEntered
        }
      >
        {pair.entered}
      </span>
    </span>
  );
}

function GridHeader({ label }: { label: string }) {
  // Uses the same cell classes as ProductRow, in the same order, so the columns line up; a change
  // to one layout needs the same change in the other.
  return (
    <div className={`${styles.row} ${styles.gridHeader}`}>
      <span className={`${styles.cell} ${styles.nameCell} ${styles.headerLabel}`}>{label}</span>
      <span className={`${styles.cell} ${styles.countCell}`}>Count</span>
      <span className={`${styles.cell} ${styles.countCell}`}>Order</span>
      <span className={`${styles.cell} ${styles.returnCell}`}>
        <Undo2 size={14} aria-hidden="true" />
        <span className="visually-hidden">Return</span>
      </span>
    </div>
  );
}

type ProductRowProps = {
  supplier: number;
  product: ProductTransaction;
  /** Its place in the grid. */
  index: number;
  last: boolean;
  session: CheckInSession;
};

const ProductRow = memo(function ProductRow({
  supplier,
  product,
  index,
  last,
  session,
}: ProductRowProps) {
  const id = product.productId;
  const stock = useCheckIn(session, (s) => s.stockCounts[supplier]?.get(id));
  const order = useCheckIn(session, (s) => s.orderCounts[supplier]?.get(id));
  const back = useCheckIn(session, (s) => s.returnCounts[supplier]?.get(id));
  const open = useCheckIn(session, (s) => s.returnOpen[supplier]?.get(id) ?? false);
  if (stock === undefined || order === undefined || back === undefined) return null;
  const hasReturn = back !== '';
  const name = product.productName;
  return (
    <div
      className={last ? styles.product : `${styles.product} ${styles.separated}`}
      data-product-id={id}
      data-product-index={index}
    >
      <div className={styles.row}>
        <div className={`${styles.cell} ${styles.nameCell}`}>
          <span className={styles.productName}>{name}</span>
          <span className={styles.detail}>{productDetail(product)}</span>
        </div>
        <div className={`${styles.cell} ${styles.countCell}`}>
          <CountField
            label={`${name} count`}
            value={stock}
            onChange={(text) => session.setCount(supplier, 'stock', id, text)}
          />
        </div>
        <div className={`${styles.cell} ${styles.countCell}`}>
          <CountField
            label={`${name} order`}
            value={order}
            onChange={(text) => session.setCount(supplier, 'order', id, text)}
          />
        </div>
        <div className={`${styles.cell} ${styles.returnCell}`}>
          <button
            type="button"
            className={styles.breakageButton}
            aria-label={`${name} return`}
            aria-expanded={open}
            onClick={() => session.setReturnOpen(supplier, id, !open)}
          >
            <BreakageIcon active={open || hasReturn} />
          </button>
        </div>
      </div>
      {open ? (
        <div className={`${styles.row} ${styles.returnRow}`}>
          <span className={`${styles.cell} ${styles.nameCell} ${styles.returnLabel}`}>Return:</span>
          <div className={`${styles.cell} ${styles.countCell}`}>
            <CountField
              label={`${name} returned`}
              value={back}
              onChange={(text) => session.setCount(supplier, 'return', id, text)}
              onSubmit={() => session.setReturnOpen(supplier, id, false)}
            />
          </div>
          <span className={`${styles.cell} ${styles.countCell}`} />
          <span className={`${styles.cell} ${styles.returnCell}`} />
        </div>
      ) : null}
    </div>
  );
});
