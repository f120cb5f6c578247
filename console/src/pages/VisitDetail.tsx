import { useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import * as Api from '../api';
import type { VisitRow } from '../api';
import styles from '../parts/parts.module.css';
import view from './VisitDetail.module.css';
import { useLoad } from '../parts/use-load';

type Photo = { visitSupplierImageId: number; captureDate: string | null };
type Detail = {
  visitHeaderId: number;
  visitDate: string;
  checkInTime: string | null;
  checkOutTime: string | null;
  storeName: string;
  suppliers: {
    visitSupplierId: number;
    supplierName: string;
    templateName: string | null;
    answers: { prompt: string; type: string; answer: string; images: Photo[] }[];
    counts: {
      productName: string;
      barcode: string | null;
      stockCount: number;
      orderCount: number;
      returnCount: number;
      previousVisitDate: string | null;
      previousStockCount: number | null;
      previousOrderCount: number | null;
      previousReturnCount: number | null;
    }[];
  }[];
};

const orDash = (n: number | null) => (n === null ? '—' : String(n));

export function VisitDetail({
  companyId,
  visit,
  onClose,
}: {
  companyId: number;
  visit: VisitRow;
  onClose: () => void;
}) {
  const base = `admin/companies/${companyId}/visits/${visit.visitHeaderId}`;
  const detail = useLoad(base, () => Api.get<Detail>(base));
  const [viewing, setViewing] = useState<Photo | null>(null);
  const d = detail.value;
  return (
    <article aria-labelledby="visit-title">
      <button type="button" className={styles.secondary} onClick={onClose}>
        Back to visits
      </button>
      <h2 id="visit-title">
        {visit.storeName}, {visit.visitDate.slice(0, 10)} · {visit.merchandiser}
      </h2>
      {d && (
        <p>
          Check-in {d.checkInTime ?? '—'}, check-out {d.checkOutTime ?? '—'}
        </p>
      )}
      {detail.error && (
        <p role="alert" className={styles.error}>
          {detail.error}
        </p>
      )}
      {d?.suppliers.map((s) => (
        <section key={s.visitSupplierId} className={styles.card}>
          <h3>
            {s.supplierName}
            {s.templateName && <span className={styles.muted}> · {s.templateName}</span>}
          </h3>
          <dl>
            {s.answers.map((a, i) => (
              <div key={i}>
                <dt>{a.prompt}</dt>
                <dd>
                  {a.answer || <span className={styles.muted}>No answer</span>}
                  {a.images.map((p) => (
                    <PhotoThumb
                      key={p.visitSupplierImageId}
                      base={base}
                      photo={p}
                      onOpen={setViewing}
                    />
                  ))}
                </dd>
              </div>
            ))}
          </dl>
          {s.counts.length > 0 && (
            <div className={styles.tableWrap}>
              <table className={styles.table}>
                <caption>Stock counts</caption>
                <thead>
                  <tr>
                    <th scope="col">Product</th>
                    <th scope="col">Barcode</th>
                    <th scope="col">SOH</th>
                    <th scope="col">Order</th>
                    <th scope="col">Return</th>
                    <th scope="col">Previous SOH</th>
                    <th scope="col">Previous order</th>
                    <th scope="col">Previous return</th>
                    <th scope="col">Previous visit</th>
                  </tr>
                </thead>
                <tbody>
                  {s.counts.map((c, i) => (
                    <tr key={i}>
                      <td>{c.productName}</td>
                      <td>{c.barcode ?? ''}</td>
                      <td>{c.stockCount}</td>
                      <td>{c.orderCount}</td>
                      <td>{c.returnCount}</td>
                      <td>{orDash(c.previousStockCount)}</td>
                      <td>{orDash(c.previousOrderCount)}</td>
                      <td>{orDash(c.previousReturnCount)}</td>
                      <td>{c.previousVisitDate?.slice(0, 10) ?? '—'}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </section>
      ))}
      {viewing && <PhotoViewer base={base} photo={viewing} onClose={() => setViewing(null)} />}
    </article>
  );
}

/** A photo fetched with the session's token and shown from a blob URL. */
function usePhotoUrl(base: string, photo: Photo): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    void Api.blob(`${base}/photos/${photo.visitSupplierImageId}`).then((b) => {
      if (!alive) return;
      made = URL.createObjectURL(b);
      setUrl(made);
    });
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [base, photo.visitSupplierImageId]);
  return url;
}

const captured = (photo: Photo) =>
  photo.captureDate
    ? `Taken ${photo.captureDate.replace('T', ' ').slice(0, 19)}`
    : 'Capture date unknown';

function PhotoThumb({
  base,
  photo,
  onOpen,
}: {
  base: string;
  photo: Photo;
  onOpen: (p: Photo) => void;
}) {
  const url = usePhotoUrl(base, photo);
  return (
    <figure className={view.thumb}>
      <button
        type="button"
        className={styles.sortButton}
        onClick={() => onOpen(photo)}
        aria-label={`Open photo, ${captured(photo)}`}
      >
        {url ? <img src={url} alt="" width={120} /> : 'Photo…'}
      </button>
      <figcaption>{captured(photo)}</figcaption>
    </figure>
  );
}

/** The photo in a modal dialog, zoomed and panned between 0.5× and 4×; Escape closes it. */
function PhotoViewer({
  base,
  photo,
  onClose,
}: {
  base: string;
  photo: Photo;
  onClose: () => void;
}) {
  const url = usePhotoUrl(base, photo);
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const shown = dialog.current;
    shown?.showModal();
    return () => shown?.close();
  }, []);
  return (
    <dialog ref={dialog} aria-label="Photo" className={view.viewer} onClose={onClose}>
      <p>{captured(photo)}</p>
      <TransformWrapper minScale={0.5} maxScale={4}>
        <TransformComponent>
          {url && <img src={url} alt={captured(photo)} className={view.large} />}
        </TransformComponent>
      </TransformWrapper>
      <button type="button" className={styles.button} onClick={onClose}>
        Close
      </button>
    </dialog>
  );
}
