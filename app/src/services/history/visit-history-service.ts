/** The user's past visits: the history list and one visit's full record. */
import { VISIT_PAGE_SIZE, VisitResult } from '../../models/scheduled-visit';
import { VisitDetail } from '../../models/visit-detail';
import { VisitHistory } from '../../models/visit-history';
import { logFailure } from '../../platform/debug-log';
import { decodeBase64 } from '../../utils/base64';
import { asObject, readOptInt, readOptString, type JsonObject } from '../../utils/json-read';
import * as ApiClient from '../backend/api-client';
import { answerRecords } from '../backend/backend-answer';
import * as ConnectivityService from '../device/connectivity-service';
import { describeFailure } from '../backend/failure-text';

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
export function getVisitDetail(visitId: number): Promise<VisitDetailResult> {
  return streamVisitDetail(visitId, () => undefined).whole;
}

type VisitAnswer = { body: JsonObject } | { refused: VisitDetailResult };

/** A past visit read while its photos arrive one by one. */
export type VisitDetailStream = {
  /**
   * The visit as soon as its answer is in and the images answer has begun, its photos
   * listed without bytes while they arrive (each is told to `onPhoto`); or the reason there
   * is none.
   */
  readonly first: Promise<VisitDetailResult>;
  /** The visit with every photo delivered, or the reason there is none, once all is in. */
  readonly whole: Promise<VisitDetailResult>;
};

/**
 * Reads a past visit and its photos together, telling `onPhoto` of each photo as soon as its
 * bytes have arrived. `whole` answers as `getVisitDetail` does; a photo that does not decode,
 * or an images answer that breaks off, fails it after `first` has been answered.
 */
export function streamVisitDetail(
  visitId: number,
  onPhoto: (id: number, bytes: Uint8Array) => void,
): VisitDetailStream {
  const imageMap = new Map<number, Uint8Array>();
  let imagesBegun: (status: number | null) => void = () => undefined;
  const imagesStatus = new Promise<number | null>((resolve) => (imagesBegun = resolve));
  const visitRequest = ApiClient.get(`visits/${visitId}`);
  const imagesRequest = ApiClient.getJsonArray(`visits/${visitId}/images`, {
    onStatus: imagesBegun,
    onElement(element) {
      const image = asObject(element, 'visit image');
      const id = readOptInt(image, 'visitSupplierImageId');
      const text = readOptString(image, 'visitImage') ?? '';
      if (id === null || text === '') return;
      const bytes = decodeBase64(text);
      imageMap.set(id, bytes);
      onPhoto(id, bytes);
    },
  });
  // A request that fails before it answers has begun nothing.
  void imagesRequest.then(
    () => imagesBegun(null),
    () => imagesBegun(null),
  );

  // Read once for both answers; a refused visit answers its status as the reason.
  const visitAnswer = visitRequest.then((visit): VisitAnswer => {
    if (visit.status !== 200) return { refused: { detail: null, error: `HTTP ${visit.status}` } };
    // Parsed strictly: an empty 200 answer is a failure, not a visit with every field defaulted.
    return { body: asObject(JSON.parse(visit.body) as unknown, 'visit answer') };
  });
  visitAnswer.catch(() => undefined);

  const first = (async (): Promise<VisitDetailResult> => {
    try {
      const [answer, status] = await Promise.all([visitAnswer, imagesStatus]);
      if ('refused' in answer) return answer.refused;
      const images = status === 200 ? 'arriving' : new Map<number, Uint8Array>();
      return { detail: VisitDetail.fromJson(answer.body, images), error: null };
    } catch (error) {
      logFailure('[VisitService] getVisitDetail', error);
      return { detail: null, error: describeFailure(error) };
    }
  })();

  const whole = (async (): Promise<VisitDetailResult> => {
    try {
      // Both are waited for, also when one fails, so no request outlives the answer.
      const [visitOutcome, imagesOutcome] = await Promise.allSettled([visitAnswer, imagesRequest]);
      const answer = settledValue(visitOutcome);
      if ('refused' in answer) return answer.refused;
      const images = settledValue(imagesOutcome).status === 200 ? imageMap : new Map();
      return { detail: VisitDetail.fromJson(answer.body, images), error: null };
    } catch (error) {
      logFailure('[VisitService] getVisitDetail', error);
      return { detail: null, error: describeFailure(error) };
    }
  })();
  return { first, whole };
}

function settledValue<T>(outcome: PromiseSettledResult<T>): T {
  if (outcome.status === 'rejected') throw outcome.reason;
  return outcome.value;
}
