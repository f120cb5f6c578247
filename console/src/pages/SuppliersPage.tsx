import { useState } from 'react';
import * as Api from '../api';
import type { PageProps } from '../ConsoleApp';
import { canEditShared } from '../pages';
import { ImportPanel } from '../parts/ImportPanel';
import { KeysetTable } from '../parts/KeysetTable';

export type Supplier = {
  supplierId: number;
  supplierName: string;
  email: string | null;
  externalId: string | null;
};

export function SuppliersPage({ me }: PageProps) {
  const [version, setVersion] = useState(0);
  return (
    <>
      {canEditShared(me.role) && (
        <ImportPanel
          kind="suppliers"
          companyId={null}
          onImported={() => setVersion((v) => v + 1)}
        />
      )}
      <KeysetTable<Supplier>
        caption="Suppliers"
        reloadKey={String(version)}
        load={(after, limit) => Api.get(`admin/suppliers${Api.query({ after, limit })}`)}
        idOf={(s) => s.supplierId}
        columns={[
          { header: 'Supplier', cell: (s) => s.supplierName },
          { header: 'Email', cell: (s) => s.email ?? '' },
          { header: 'External id', cell: (s) => s.externalId ?? '' },
        ]}
      />
    </>
  );
}
