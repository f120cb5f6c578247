import type { DateTime } from '../utils/date-utils';
import { asObject, readDateOrNow, readInt, readString } from '../utils/json-read';
import { readColour, type Colour } from './brand-colour';

/** One past visit in the history list; `id` is the visit header id the detail is fetched by. */
export type VisitHistory = {
  readonly id: number;
  readonly storeName: string;
  readonly visitDate: DateTime;
  readonly brandColour: Colour;
};

export const VisitHistory = {
  fromJson(json: unknown): VisitHistory {
    const obj = asObject(json, 'visit history');
    return {
      id: readInt(obj, ['visitHeaderId', 'id'], 0),
      storeName: readString(obj, 'storeName'),
      visitDate: readDateOrNow(obj, ['visitDate', 'date']),
      brandColour: readColour(obj, ['brandColour', 'brandColor']),
    };
  },
};
