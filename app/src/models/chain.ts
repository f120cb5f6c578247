import { asObject, readRequiredInt, readString } from '../utils/json-read';

/** A retail chain to which a store belongs. */
export type Chain = {
  readonly chainId: number;
  readonly chainName: string;
};

export const Chain = {
  fromJson(json: unknown): Chain {
    const obj = asObject(json, 'chain');
    return {
      chainId: readRequiredInt(obj, 'chainId'),
      chainName: readString(obj, 'chainName'),
    };
  },
};
