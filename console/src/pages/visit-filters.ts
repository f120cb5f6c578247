import { query } from '../api';

export type VisitFilters = {
  from: string;
  to: string;
  userId?: number;
  storeId?: number;
  chainId?: number;
  supplierId?: number;
  templateId?: number;
  complete?: 'true' | 'false';
  order: 'newest' | 'oldest';
};

/** The visits route of a page: the filters that are set, the cursor after the last row. */
export function visitsPath(
  companyId: number,
  f: VisitFilters,
  after: string | null,
  limit: number,
): string {
  return `admin/companies/${companyId}/visits${query({ ...f, after, limit })}`;
}
