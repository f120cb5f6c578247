/*
 * Converts a supplier between parsed JSON and a typed record. Reading accepts an alternative key
 * for the name and the email, while toJson writes only supplierName and email.
 */
import { asObject, readInt, readOptString, readString, type JsonObject } from '../utils/json-read';

/** A company whose products the merchandiser looks after; a negative id was made offline. */
export type Supplier = {
  readonly supplierId: number;
  readonly supplierName: string;
  readonly email: string | null;
};

export const Supplier = {
  fromJson(json: unknown): Supplier {
    const obj = asObject(json, 'supplier');
    return {
      supplierId: readInt(obj, 'supplierId', 0),
      supplierName: readString(obj, ['supplierName', 'name']),
      email: readOptString(obj, ['email', 'contactEmail']),
    };
  },

  toJson(m: Supplier): JsonObject {
    const json: JsonObject = { supplierId: m.supplierId, supplierName: m.supplierName };
    // An unknown email leaves the key out instead of storing null.
    if (m.email !== null) json.email = m.email;
    return json;
  },
};
