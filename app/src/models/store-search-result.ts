import { asObject, readInt, readOptDouble, readOptString, readString } from '../utils/json-read';

/** A store found by the store search, or one just created on the schedule sheet. */
export type StoreSearchResult = {
  readonly storeId: number;
  readonly storeName: string;
  readonly storeAddress: string | null;
  readonly chainName: string;
  /** Kilometres from the searched position, when the backend gives it. */
  readonly distanceKm: number | null;
};

export const StoreSearchResult = {
  fromJson(json: unknown): StoreSearchResult {
    const obj = asObject(json, 'store');
    return {
      storeId: readInt(obj, 'storeId', 0),
      storeName: readString(obj, 'storeName'),
      storeAddress: readOptString(obj, 'storeAddress'),
      chainName: readString(obj, 'chainName'),
      distanceKm: readOptDouble(obj, 'distanceKm'),
    };
  },
};
