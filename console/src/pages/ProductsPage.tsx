import { useState } from 'react';
import * as Api from '../api';
import type { PageProps } from '../ConsoleApp';
import { canEditShared } from '../pages';
import { ImportPanel } from '../parts/ImportPanel';
import { KeysetTable } from '../parts/KeysetTable';
import { SupplierPicker } from '../parts/SupplierPicker';

type Product = {
  productId: number;
  productName: string;
  packSize: string;
  barcode: string | null;
  externalId: string | null;
};

export function ProductsPage({ me }: PageProps) {
  const [version, setVersion] = useState(0);
  const [supplierId, setSupplierId] = useState<number | null>(null);
  return (
    <>
      {canEditShared(me.role) && (
        <ImportPanel kind="products" companyId={null} onImported={() => setVersion((v) => v + 1)} />
      )}
      <SupplierPicker value={supplierId} onChange={setSupplierId} />
      {supplierId !== null && (
        <KeysetTable<Product>
          caption="Products"
          reloadKey={`${supplierId}-${version}`}
          load={(after, limit) =>
            Api.get(`admin/suppliers/${supplierId}/products${Api.query({ after, limit })}`)
          }
          idOf={(p) => p.productId}
          columns={[
            { header: 'Product', cell: (p) => p.productName },
            { header: 'Pack size', cell: (p) => p.packSize },
            { header: 'Barcode', cell: (p) => p.barcode ?? '' },
            { header: 'External id', cell: (p) => p.externalId ?? '' },
          ]}
        />
      )}
    </>
  );
}
