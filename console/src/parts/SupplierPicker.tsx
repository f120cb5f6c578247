import * as Api from '../api';
import type { Supplier } from '../pages/SuppliersPage';
import styles from './parts.module.css';
import { useLoad } from './use-load';

/** The suppliers' first 500, by name: the choice of a supplier on the pages that need one. */
export function useSuppliers() {
  return useLoad('suppliers', async () => {
    const list = await Api.get<Supplier[]>('admin/suppliers?limit=500');
    return list.sort((a, b) => a.supplierName.localeCompare(b.supplierName));
  });
}

export function SupplierPicker({
  value,
  onChange,
  label = 'Supplier',
  allowAny = false,
}: {
  value: number | null;
  onChange: (id: number | null) => void;
  label?: string;
  allowAny?: boolean;
}) {
  const suppliers = useSuppliers();
  return (
    <label className={styles.field}>
      {label}
      <select value={value ?? ''} onChange={(e) => onChange(Number(e.target.value) || null)}>
        <option value="">{allowAny ? 'Any' : 'Choose…'}</option>
        {(suppliers.value ?? []).map((s) => (
          <option key={s.supplierId} value={s.supplierId}>
            {s.supplierName}
          </option>
        ))}
      </select>
    </label>
  );
}
