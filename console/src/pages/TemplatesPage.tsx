import { useState } from 'react';
import * as Api from '../api';
import type { PageProps } from '../ConsoleApp';
import { ImportPanel } from '../parts/ImportPanel';
import styles from '../parts/parts.module.css';
import { useLoad } from '../parts/use-load';
import { useSuppliers } from '../parts/SupplierPicker';
import { TemplateEditor } from './TemplateEditor';

export type TemplateRow = {
  templateId: number;
  supplierId: number;
  templateName: string;
  externalId: string | null;
  questionCount: number;
};

export function TemplatesPage({ companyId }: PageProps) {
  const [version, setVersion] = useState(0);
  const [open, setOpen] = useState<TemplateRow | null>(null);
  const suppliers = useSuppliers();
  const templates = useLoad(companyId === null ? null : `${companyId}-${version}`, () =>
    Api.get<TemplateRow[]>(`admin/companies/${companyId}/templates?limit=500`),
  );
  if (companyId === null) return <p>Choose a company first.</p>;
  const supplierName = (id: number) =>
    suppliers.value?.find((s) => s.supplierId === id)?.supplierName ?? `Supplier ${id}`;
  const bySupplier = new Map<number, TemplateRow[]>();
  for (const t of templates.value ?? []) {
    bySupplier.set(t.supplierId, [...(bySupplier.get(t.supplierId) ?? []), t]);
  }

  if (open) {
    return (
      <TemplateEditor
        companyId={companyId}
        templateId={open.templateId}
        supplierName={supplierName(open.supplierId)}
        onClose={() => {
          setOpen(null);
          setVersion((v) => v + 1);
        }}
      />
    );
  }

  return (
    <>
      <ImportPanel
        kind="templates"
        companyId={companyId}
        onImported={() => setVersion((v) => v + 1)}
      />
      {templates.error && (
        <p role="alert" className={styles.error}>
          {templates.error}
        </p>
      )}
      {[...bySupplier].map(([supplierId, list]) => (
        <section key={supplierId} className={styles.card}>
          <h2>{supplierName(supplierId)}</h2>
          <ul>
            {list.map((t) => (
              <li key={t.templateId}>
                <button type="button" className={styles.sortButton} onClick={() => setOpen(t)}>
                  {t.templateName}
                </button>{' '}
                <span className={styles.muted}>({t.questionCount} questions)</span>
              </li>
            ))}
          </ul>
        </section>
      ))}
      {templates.value?.length === 0 && <p className={styles.muted}>No templates yet.</p>}
    </>
  );
}
