/**
 * What counts as the backend's answer, beyond the status: a body of the endpoint's shape with
 * real ids. A Wi-Fi sign-in page or a half-broken proxy can answer 200 with anything; taking
 * that as done would drop queued work or replace a good cache with empty records.
 */
import { JsonReadError, readOptInt, type JsonObject } from '../../utils/json-read';
import * as ApiClient from './api-client';

/** Whether the number can be an id the backend made: a positive safe integer. */
export function isBackendId(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1;
}

/** The id under key (truncated, as records read numbers); throws when it is not a backend id. */
export function backendId(obj: JsonObject, key: string): number {
  const id = readOptInt(obj, key);
  if (id === null || !isBackendId(id)) {
    throw new JsonReadError(`The answer's "${key}" is not an id: ${JSON.stringify(obj[key])}`);
  }
  return id;
}

/** The body as a JSON object; an empty body is no answer for endpoints that always send one. */
export function answerObject(response: ApiClient.ApiResponse): JsonObject {
  if (response.body.trim() === '') throw new JsonReadError('The answer is empty');
  return ApiClient.decodeObject(response);
}

/** The records of a list answer; throws when any record lacks a backend id. */
export function answerRecords<T>(
  response: ApiClient.ApiResponse,
  fromJson: (json: unknown) => T,
  idOf: (record: T) => number,
): T[] {
  const records = ApiClient.decodeList(response).map(fromJson);
  for (const record of records) {
    const id = idOf(record);
    if (!isBackendId(id)) throw new JsonReadError(`A record of the answer has no id (${id})`);
  }
  return records;
}
