import { Calendar, ClipboardList, LogIn, LogOut, User, type LucideIcon } from 'lucide-react';
import { createContext, useContext, useId, useSyncExternalStore } from 'react';
import storeIcon from '../../assets/icons/store_icon.png';
import { colourToCss, type Colour } from '../../models/brand-colour';
import type { VisitProductTransaction } from '../../models/product-transaction';
import { questionKind } from '../../models/question-kinds';
import type {
  VisitDetail,
  VisitSupplierDetail,
  VisitSupplierImage,
} from '../../models/visit-detail';
import { fmtDateFull } from '../../utils/date-utils';
import { QUESTION_KIND_MODULES } from '../question-kinds';
import {
  fmtTimeStr,
  linesOf,
  showsTemplateNames,
  templateLabel,
  type TransactionsBySupplier,
} from './visit-detail-logic';
import { PhotoThumbnail } from './PhotoThumbnail';
import styles from './VisitDetailSections.module.css';

/** How the sections draw a photo and open it full screen; given by the detail screen. */
export type PhotoActions = {
  /** The photo's bytes, or null while they are still on the way. */
  bytesOf(image: VisitSupplierImage): Uint8Array | null;
  /** Calls listener when more photos have arrived; answers the function that stops it. */
  subscribe(listener: () => void): () => void;
  open(images: readonly VisitSupplierImage[], index: number): void;
};

/**
 * The default is null so that a missing provider can be told from a real one; `usePhotoActions`
 * turns it into an error.
 */
export const PhotoActionsContext = createContext<PhotoActions | null>(null);

/**
 * Throws instead of answering null, so `PhotoCell` can use the result unchecked. The hook runs in
 * photo cells alone, so a card without photos also draws outside the provider.
 */
function usePhotoActions(): PhotoActions {
  const actions = useContext(PhotoActionsContext);
  if (!actions) throw new Error('Visit detail sections are drawn inside the detail screen');
  return actions;
}

type SummaryCardProps = { detail: VisitDetail; brandColour: Colour };

/** Store, date and the check-in and check-out times of a past visit. */
export function SummaryCard({ detail, brandColour }: SummaryCardProps) {
  return (
    <section className={styles.card} aria-label="Summary">
      <div className={styles.header}>
        <span className={styles.storeBadge} style={{ background: colourToCss(brandColour) }}>
          <img className={styles.storeIcon} src={storeIcon} alt="" />
        </span>
        <span className={styles.headerName}>{detail.storeName}</span>
      </div>
      <dl className={styles.cells}>
        <SummaryCell icon={Calendar} label="DATE" value={fmtDateFull(detail.visitDate)} />
        <SummaryCell icon={LogIn} label="IN" value={fmtTimeStr(detail.checkInTime)} />
        <SummaryCell icon={LogOut} label="OUT" value={fmtTimeStr(detail.checkOutTime)} />
      </dl>
    </section>
  );
}

/**
 * The prop is renamed to `Icon` because JSX takes a lower-case tag for a plain HTML element.
 */
function SummaryCell({
  icon: Icon,
  label,
  value,
}: {
  icon: LucideIcon;
  label: string;
  value: string;
}) {
  return (
    <div className={styles.cell}>
      <Icon className={styles.cellIcon} size={18} aria-hidden="true" />
      <dt className={styles.cellLabel}>{label}</dt>
      <dd className={styles.cellValue}>{value}</dd>
    </div>
  );
}

type SupplierCardProps = {
  supplierName: string;
  entries: readonly VisitSupplierDetail[];
  /**
   * Keyed by supplier id although the card is grouped by name, so two entries of one card can show
   * different lines.
   */
  transactions: TransactionsBySupplier;
};

/** One supplier of the visit, with a block per template it was visited under. */
export function SupplierCard({ supplierName, entries, transactions }: SupplierCardProps) {
  const headingId = useId();
  // Decided once for the card, so its blocks either all carry a template line or none does. Two
  // unnamed entries still get one each; a single entry with a null or empty name gets none.
  const named = showsTemplateNames(entries);
  return (
    <section className={styles.card} aria-labelledby={headingId}>
      <div className={styles.header}>
        <span className={styles.supplierBadge}>
          <User size={20} aria-hidden="true" />
        </span>
        <h3 id={headingId} className={styles.headerName}>
          {supplierName}
        </h3>
      </div>
      <div className={styles.templates}>
        {entries.map((entry, i) => (
          <TemplateSection
            // Entries have no identity of their own; their place in the visit is stable.
            key={i}
            entry={entry}
            named={named}
            lines={linesOf(entry, transactions)}
          />
        ))}
      </div>
    </section>
  );
}

type TemplateSectionProps = {
  entry: VisitSupplierDetail;
  named: boolean;
  /**
   * Every stock count question of the entry gets these same lines, so a template with two such
   * questions shows the same table twice.
   */
  lines: readonly VisitProductTransaction[];
};

function TemplateSection({ entry, named, lines }: TemplateSectionProps) {
  const answers = entry.resolvedAnswers;
  return (
    <div className={styles.template}>
      {named ? (
        <h4 className={styles.templateName}>
          <ClipboardList size={14} aria-hidden="true" />
          {templateLabel(entry)}
        </h4>
      ) : null}
      <div className={styles.answers}>
        {answers.length === 0 ? (
          <p className={styles.none}>No answers recorded.</p>
        ) : (
          answers.map((answer, i) => {
            const { Row } = QUESTION_KIND_MODULES[questionKind(answer.type)];
            return (
              <Row
                key={i}
                answer={answer}
                lines={lines}
                photos={
                  answer.images.length > 0 ? (
                    <QuestionImageGrid images={answer.images} prompt={answer.prompt} />
                  ) : null
                }
              />
            );
          })
        )}
      </div>
    </div>
  );
}

/**
 * Each cell gets the whole list and its own place in it, because opening one photo hands its
 * neighbours to the viewer for paging.
 */
function QuestionImageGrid({
  images,
  prompt,
}: {
  images: readonly VisitSupplierImage[];
  prompt: string;
}) {
  return (
    <ul className={styles.photos} aria-label={`Photos: ${prompt}`}>
      {images.map((image, i) => (
        <PhotoCell key={i} images={images} index={i} />
      ))}
    </ul>
  );
}

/** One photo of the grid, drawn as soon as its bytes are in; a grey square until then. */
function PhotoCell({ images, index }: { images: readonly VisitSupplierImage[]; index: number }) {
  const photos = usePhotoActions();
  const image = images[index]!;
  // Each cell listens for its own photo, so one arriving photo redraws one cell.
  const bytes = useSyncExternalStore(photos.subscribe, () => photos.bytesOf(image));
  const label = `Photo ${index + 1} of ${images.length}`;
  return (
    <li className={styles.photoCell}>
      {bytes === null ? (
        <span className={styles.photoButton} role="img" aria-label={label} aria-busy="true" />
      ) : (
        <button
          type="button"
          className={styles.photoButton}
          aria-label={label}
          onClick={() => photos.open(images, index)}
        >
          <PhotoThumbnail className={styles.photo ?? ''} bytes={bytes} />
        </button>
      )}
    </li>
  );
}
