/** The user's past visits: the history list and one visit's full record. */
import { VISIT_PAGE_SIZE, VisitResult } from '../models/scheduled-visit';
import { VisitDetail } from '../models/visit-detail';
import { VisitHistory } from '../models/visit-history';
import { logFailure } from '../platform/debug-log';
import { decodeBase64 } from '../utils/base64';
import { asObject, readOptInt, readOptString } from '../utils/json-read';
import * as ApiClient from './api-client';
import { answerRecords } from './backend-answer';
import * as ConnectivityService from './connectivity-service';
import { describeFailure } from './failure-text';

const HISTORY_DAYS = 60;

/** A past visit's full record, or the reason there is none; exactly one of the two is set. */
export type VisitDetailResult = {
  readonly detail: VisitDetail | null;
  readonly error: string | null;
};

/** One page of the user's visits of the last 60 days; empty offline, when refused or on any failure. */
export async function getVisitHistory(
  userId: number,
  page: number,
): Promise<VisitResult<VisitHistory>> {
  try {
    if (!(await ConnectivityService.isOnline())) return VisitResult.empty();
    const response = await ApiClient.get(
      `visits/user/${userId}/recent?days=${HISTORY_DAYS}&count=${VISIT_PAGE_SIZE}&page=${page}`,
    );
    if (response.status !== 200) return VisitResult.empty();
    return VisitResult.of(answerRecords(response, VisitHistory.fromJson, (v) => v.id));
  } catch {
    return VisitResult.empty();
  }
}

/**
 * A past visit with its photos. A refused images request only leaves the photos out; any
 * other failure answers the reason instead of a record.
 */
export async function getVisitDetail(visitId: number): Promise<VisitDetailResult> {
  try {
    // Both are waited for, also when one fails, so no request outlives the answer.
    const [visitOutcome, imagesOutcome] = await Promise.allSettled([
      ApiClient.get(`visits/${visitId}`),
      ApiClient.get(`visits/${visitId}/images`),
    ]);
    const visit = settledValue(visitOutcome);
    const images = settledValue(imagesOutcome);
    if (visit.status !== 200) return { detail: null, error: `HTTP ${visit.status}` };
    const imageMap = new Map<number, Uint8Array>();
    if (images.status === 200) {
      for (const element of ApiClient.decodeList(images)) {
        const image = asObject(element, 'visit image');
        const id = readOptInt(image, 'visitSupplierImageId');
        const text = readOptString(image, 'visitImage') ?? '';
        if (id !== null && text !== '') imageMap.set(id, decodeBase64(text));
      }
    }
    // Parsed strictly: an empty 200 answer is a failure, not a visit with every field defaulted.
    const body = asObject(JSON.parse(visit.body) as unknown, 'visit answer');
    return { detail: VisitDetail.fromJson(body, imageMap), error: null };
  } catch (error) {
    logFailure('[VisitService] getVisitDetail', error);
    return { detail: null, error: describeFailure(error) };
  }
}

function settledValue<T>(outcome: PromiseSettledResult<T>): T {
  if (outcome.status === 'rejected') throw outcome.reason;
  return outcome.value;
}
