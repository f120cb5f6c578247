/*
 * Converts the signed-in user between parsed JSON and a typed record, and builds one directly from
 * registration values. Reading and writing share the same seven keys, so renaming one on a single
 * side would lose that field when the session cache is next read.
 */
import {
  asObject,
  readBool,
  readInt,
  readOptInt,
  readString,
  type JsonObject,
} from '../utils/json-read';

/** The signed-in user; its stored form (with the token) is the session cache. */
export type UserModel = {
  readonly userId: number;
  readonly email: string;
  readonly firstName: string;
  readonly surname: string;
  readonly token: string;
  readonly merchandiserRegistered: boolean;
  readonly merchandiserId: number | null;
};

export const UserModel = {
  fromJson(json: unknown): UserModel {
    const obj = asObject(json, 'user');
    return {
      userId: readInt(obj, 'userId', 0),
      email: readString(obj, 'email'),
      firstName: readString(obj, 'firstName'),
      surname: readString(obj, 'surname'),
      token: readString(obj, 'token'),
      merchandiserRegistered: readBool(obj, 'merchandiserRegistered'),
      merchandiserId: readOptInt(obj, 'merchandiserId'),
    };
  },

  // The token is part of the result, so the output has to be handled as a credential. A null
  // merchandiserId is written as null, not left out.
  toJson(m: UserModel): JsonObject {
    return {
      userId: m.userId,
      email: m.email,
      firstName: m.firstName,
      surname: m.surname,
      token: m.token,
      merchandiserRegistered: m.merchandiserRegistered,
      merchandiserId: m.merchandiserId,
    };
  },

  /** A user without a token, as the registration flow knows it. */
  minimal(email: string, firstName: string, surname: string, userId: number): UserModel {
    return {
      userId,
      email,
      firstName,
      surname,
      token: '',
      merchandiserRegistered: false,
      merchandiserId: null,
    };
  },
};
