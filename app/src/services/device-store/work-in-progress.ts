/**
 * Work in progress: one record for the answers and one for the grids of a visit, naming its
 * photos (records of their own, stored when taken). The earlier form (a JSON text per visit,
 * photos in Base64 inside) is still read, and goes once the visit is saved again.
 */
import { ProductWip, VisitWip } from '../../models/visit-wip';
import { recordStore, type RecordChange } from '../../platform/record-store';
import type { JsonObject } from '../../utils/json-read';
import { CATALOGUE, formKey } from './catalogue';
import { dropWipText, readWipRecordOrText } from './migrations';

function answersTextKey(visitId: number): string {
  return formKey(CATALOGUE.visitAnswers, 1, { visitId });
}

function gridsTextKey(visitId: number): string {
  return formKey(CATALOGUE.productGrids, 1, { visitId });
}

/**
 * Writes a stored form in place of the one before, with the removal of the photos it no longer
 * names, in one transaction made at once (the page may be on its way out); then the earlier
 * version's text goes.
 */
async function replaceWip(
  recordKey: string,
  textKey: string,
  list: JsonObject[],
  droppedPhotos: readonly string[],
): Promise<void> {
  await recordStore().write([
    { key: recordKey, value: list },
    ...droppedPhotos.map((key) => ({ key, remove: true as const })),
  ]);
  await dropWipText(textKey);
}

async function removeWip(
  recordKey: string,
  textKey: string,
  photos: readonly string[],
): Promise<void> {
  await recordStore().write([
    { key: recordKey, remove: true },
    ...photos.map((key) => ({ key, remove: true as const })),
  ]);
  await dropWipText(textKey);
}

/**
 * Replaces a visit's saved answers, one element per supplier in supplier order, and removes
 * the photos the saved answers named before and no longer do.
 */
export async function saveVisitWip(
  visitId: number,
  wip: readonly VisitWip[],
  droppedPhotos: readonly string[] = [],
): Promise<void> {
  await replaceWip(
    CATALOGUE.visitAnswers.key(visitId),
    answersTextKey(visitId),
    wip.map(VisitWip.toJson),
    droppedPhotos,
  );
}

/** The saved answers of a visit, or null when it never saved any (an empty list is kept apart). */
export async function getVisitWip(visitId: number): Promise<VisitWip[] | null> {
  return (
    (await readWipRecordOrText(CATALOGUE.visitAnswers.key(visitId), answersTextKey(visitId)))?.map(
      VisitWip.fromJson,
    ) ?? null
  );
}

/** Removes a visit's saved answers, and the photos given (theirs). */
export async function clearVisitWip(
  visitId: number,
  photos: readonly string[] = [],
): Promise<void> {
  await removeWip(CATALOGUE.visitAnswers.key(visitId), answersTextKey(visitId), photos);
}

/**
 * Replaces a visit's saved stock count grids, one element per supplier in supplier order, and
 * removes the photos they named before and no longer do.
 */
export async function saveProductWip(
  visitId: number,
  wip: readonly ProductWip[],
  droppedPhotos: readonly string[] = [],
): Promise<void> {
  await replaceWip(
    CATALOGUE.productGrids.key(visitId),
    gridsTextKey(visitId),
    wip.map(ProductWip.toJson),
    droppedPhotos,
  );
}

/** The saved stock counts of a visit, or null when it never saved any. */
export async function getProductWip(visitId: number): Promise<ProductWip[] | null> {
  return (
    (await readWipRecordOrText(CATALOGUE.productGrids.key(visitId), gridsTextKey(visitId)))?.map(
      ProductWip.fromJson,
    ) ?? null
  );
}

/** Removes a visit's saved grids, and the photos given (theirs). */
export async function clearProductWip(
  visitId: number,
  photos: readonly string[] = [],
): Promise<void> {
  await removeWip(CATALOGUE.productGrids.key(visitId), gridsTextKey(visitId), photos);
}

/**
 * The changes that hand a visit's work in progress over to the completion queue, made in the
 * queueing transaction: the saved answers and grids go, their photos stay for the queued entry.
 */
export function wipHandover(visitId: number): RecordChange[] {
  return [
    { key: CATALOGUE.visitAnswers.key(visitId), remove: true },
    { key: CATALOGUE.productGrids.key(visitId), remove: true },
  ];
}
