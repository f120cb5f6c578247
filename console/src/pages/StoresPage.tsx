import { useState } from 'react';
import * as Api from '../api';
import type { PageProps } from '../ConsoleApp';
import { canEditShared } from '../pages';
import { ImportPanel } from '../parts/ImportPanel';
import { KeysetTable } from '../parts/KeysetTable';

type Store = {
  storeId: number;
  storeName: string;
  storeAddress: string | null;
  chainId: number | null;
  latitude: number | null;
  longitude: number | null;
  externalId: string | null;
};

export function StoresPage({ me }: PageProps) {
  const [version, setVersion] = useState(0);
  return (
    <>
      {canEditShared(me.role) && (
        <>
          <ImportPanel kind="chains" companyId={null} />
          <ImportPanel kind="stores" companyId={null} onImported={() => setVersion((v) => v + 1)} />
        </>
      )}
      <KeysetTable<Store>
        caption="Stores"
        reloadKey={String(version)}
        load={(after, limit) => Api.get(`admin/stores${Api.query({ after, limit })}`)}
        idOf={(s) => s.storeId}
        columns={[
          { header: 'Store', cell: (s) => s.storeName },
          { header: 'Address', cell: (s) => s.storeAddress ?? '' },
          {
            header: 'Position',
            cell: (s) => (s.latitude === null ? '' : `${s.latitude}, ${s.longitude}`),
          },
          { header: 'External id', cell: (s) => s.externalId ?? '' },
        ]}
      />
    </>
  );
}
