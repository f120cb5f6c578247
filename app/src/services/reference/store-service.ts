import { StoreSearchResult } from '../../models/store-search-result';
import { logFailure, logLine } from '../../platform/debug-log';
import { encodeBase64 } from '../../utils/base64';
import type { JsonObject } from '../../utils/json-read';
import * as ApiClient from '../backend/api-client';
import { answerObject, answerRecords, backendId } from '../backend/backend-answer';
import { isAccepted } from '../backend/http-status';

const SEARCH_COUNT = '20';
// Every store made from the app belongs to this one area.
const AREA_ID = 108;

/**
 * Stores matching the text, nearest first when a position is given. Null (not an empty list)
 * when the search failed, so a caller can tell a failure from no stores found.
 */
export async function search(
  text: string,
  latitude: number | null,
  longitude: number | null,
): Promise<StoreSearchResult[] | null> {
  const params: ApiClient.QueryParams = { query: text, count: SEARCH_COUNT };
  if (latitude !== null) params['latitude'] = latitude.toFixed(6);
  if (longitude !== null) params['longitude'] = longitude.toFixed(6);
  try {
    const res = await ApiClient.get('stores/search', params);
    if (res.status === 200) {
      return answerRecords(
        res,
        (json) => StoreSearchResult.fromJson(json),
        (s) => s.storeId,
      );
    }
    logLine(`[StoreService] search returned ${res.status}`);
  } catch (error) {
    logFailure('[StoreService] search', error);
  }
  return null;
}

/**
 * Creates a store in the given chain, with its position and store-front photo when known.
 * Answers the new store, or null when the backend did not create it (nothing is queued).
 */
export async function create(
  chainId: number,
  chainName: string,
  latitude: number | null,
  longitude: number | null,
  storeName: string,
  photo: Uint8Array | null,
): Promise<StoreSearchResult | null> {
  try {
    const body: JsonObject = {
      StoreName: storeName,
      ChainId: chainId,
      AreaId: AREA_ID,
    };
    if (latitude !== null) body['Latitude'] = latitude;
    if (longitude !== null) body['Longitude'] = longitude;
    if (photo !== null) body['StorefrontImage'] = encodeBase64(photo);
    const res = await ApiClient.post('stores', body);
    if (!isAccepted(res.status)) return null;
    const storeId = backendId(answerObject(res), 'storeId');
    return { storeId, storeName, storeAddress: null, chainName, distanceKm: null };
  } catch (error) {
    logFailure('[StoreService] create', error);
    return null;
  }
}
