import { useState } from 'react';
import * as Api from '../api';
import type { VisitRow } from '../api';
import type { Member } from '../api';
import type { PageProps } from '../pages';
import styles from '../parts/parts.module.css';
import { SupplierPicker } from '../parts/SupplierPicker';
import { useLoad } from '../parts/use-load';
import type { TemplateRow } from './TemplatesPage';
import { VisitDetail } from './VisitDetail';
import { addDays, dayText, mondayOf } from './week';
import { visitsPath, type VisitFilters } from './visit-filters';
import { Pager } from '../parts/Pager';

type Store = { storeId: number; storeName: string; chainId: number | null };
type Chain = { chainId: number; chainName: string };

const PAGE = 50;

export function VisitsPage({ companyId }: PageProps) {
  const [filters, setFilters] = useState<VisitFilters>(() => {
    const monday = mondayOf(new Date());
    return { from: dayText(monday), to: dayText(addDays(monday, 6)), order: 'newest' };
  });
  const [cursors, setCursors] = useState<(string | null)[]>([null]);
  const [open, setOpen] = useState<VisitRow | null>(null);
  const [progress, setProgress] = useState<string | null>(null);
  const after = cursors[cursors.length - 1] ?? null;
  const key = companyId === null ? null : JSON.stringify([companyId, filters, after]);
  const page = useLoad(key, () =>
    Api.get<VisitRow[]>(visitsPath(companyId!, filters, after, PAGE + 1)),
  );
  const team = useLoad(companyId === null ? null : `team-${companyId}`, () =>
    Api.get<Member[]>(`admin/companies/${companyId}/members?limit=500`),
  );
  const stores = useLoad('stores', () => Api.get<Store[]>('admin/stores?limit=500'));
  const chains = useLoad('chains', () => Api.get<Chain[]>('admin/chains?limit=500'));
  const templates = useLoad(companyId === null ? null : `templates-${companyId}`, () =>
    Api.get<TemplateRow[]>(`admin/companies/${companyId}/templates?limit=500`),
  );
  if (companyId === null) return <p>Choose a company first.</p>;
  if (open) {
    return <VisitDetail companyId={companyId} visit={open} onClose={() => setOpen(null)} />;
  }

  const set = (change: Partial<VisitFilters>) => {
    setFilters((f) => ({ ...f, ...change }));
    setCursors([null]);
  };
  const rows = page.value?.slice(0, PAGE) ?? [];
  const more = (page.value?.length ?? 0) > PAGE;

  const exportFile = (what: string, path: string) => {
    setProgress(`${what}: starting…`);
    Api.download(path, (bytes) =>
      setProgress(`${what}: ${(bytes / 1024).toFixed(0)} KB received…`),
    ).then(
      () => setProgress(`${what}: done.`),
      (e: unknown) => setProgress(`${what} failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  };
  const range = Api.query({ from: filters.from, to: filters.to });
  const numberOr = (v: string) => (v ? Number(v) : undefined);

  return (
    <>
      <form className={styles.toolbar} aria-label="Filters" onSubmit={(e) => e.preventDefault()}>
        <label className={styles.field}>
          From
          <input type="date" value={filters.from} onChange={(e) => set({ from: e.target.value })} />
        </label>
        <label className={styles.field}>
          To
          <input type="date" value={filters.to} onChange={(e) => set({ to: e.target.value })} />
        </label>
        <label className={styles.field}>
          Merchandiser
          <select
            value={filters.userId ?? ''}
            onChange={(e) => set({ userId: numberOr(e.target.value) })}
          >
            <option value="">Any</option>
            {(team.value ?? []).map((m) => (
              <option key={m.userId} value={m.userId}>
                {m.firstName} {m.surname}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.field}>
          Store
          <select
            value={filters.storeId ?? ''}
            onChange={(e) => set({ storeId: numberOr(e.target.value) })}
          >
            <option value="">Any</option>
            {(stores.value ?? []).map((s) => (
              <option key={s.storeId} value={s.storeId}>
                {s.storeName}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.field}>
          Chain
          <select
            value={filters.chainId ?? ''}
            onChange={(e) => set({ chainId: numberOr(e.target.value) })}
          >
            <option value="">Any</option>
            {(chains.value ?? []).map((c) => (
              <option key={c.chainId} value={c.chainId}>
                {c.chainName}
              </option>
            ))}
          </select>
        </label>
        <SupplierPicker
          allowAny
          value={filters.supplierId ?? null}
          onChange={(id) => set({ supplierId: id ?? undefined })}
        />
        <label className={styles.field}>
          Template
          <select
            value={filters.templateId ?? ''}
            onChange={(e) => set({ templateId: numberOr(e.target.value) })}
          >
            <option value="">Any</option>
            {(templates.value ?? []).map((t) => (
              <option key={t.templateId} value={t.templateId}>
                {t.templateName}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.field}>
          Complete
          <select
            value={filters.complete ?? ''}
            onChange={(e) =>
              set({ complete: (e.target.value || undefined) as VisitFilters['complete'] })
            }
          >
            <option value="">Either</option>
            <option value="true">Complete</option>
            <option value="false">Not complete</option>
          </select>
        </label>
        <label className={styles.field}>
          Order
          <select
            value={filters.order}
            onChange={(e) => set({ order: e.target.value as VisitFilters['order'] })}
          >
            <option value="newest">Newest first</option>
            <option value="oldest">Oldest first</option>
          </select>
        </label>
      </form>
      <div className={styles.toolbar}>
        <button
          type="button"
          className={styles.secondary}
          onClick={() =>
            exportFile(
              'Export CSV',
              `admin/companies/${companyId}/exports/visits${range}&format=csv`,
            )
          }
        >
          Export CSV
        </button>
        <button
          type="button"
          className={styles.secondary}
          onClick={() =>
            exportFile(
              'Export XLSX',
              `admin/companies/${companyId}/exports/visits${range}&format=xlsx`,
            )
          }
        >
          Export XLSX
        </button>
        <button
          type="button"
          className={styles.secondary}
          onClick={() =>
            exportFile('Download photos', `admin/companies/${companyId}/exports/photos${range}`)
          }
        >
          Download photos
        </button>
        {progress && <span role="status">{progress}</span>}
      </div>
      {page.error && (
        <p role="alert" className={styles.error}>
          {page.error}
        </p>
      )}
      <div className={styles.tableWrap}>
        <table className={styles.table} aria-busy={page.loading}>
          <caption className="visually-hidden">Visits</caption>
          <thead>
            <tr>
              <th scope="col">Date</th>
              <th scope="col">Merchandiser</th>
              <th scope="col">Store</th>
              <th scope="col">Chain</th>
              <th scope="col">Suppliers</th>
              <th scope="col">Complete</th>
              <th scope="col">Photos</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((v) => (
              <tr key={v.visitHeaderId}>
                <td>
                  <button type="button" className={styles.sortButton} onClick={() => setOpen(v)}>
                    {v.visitDate.slice(0, 16).replace('T', ' ')}
                  </button>
                </td>
                <td>{v.merchandiser}</td>
                <td>{v.storeName}</td>
                <td>{v.chainName ?? ''}</td>
                <td>{v.suppliers}</td>
                <td>{v.complete ? 'Yes' : 'No'}</td>
                <td>{v.photoCount}</td>
              </tr>
            ))}
            {!page.loading && rows.length === 0 && (
              <tr>
                <td colSpan={7} className={styles.muted}>
                  No visits match.
                </td>
              </tr>
            )}
          </tbody>
        </table>
      </div>
      <Pager
        back={{
          label: 'Previous',
          enabled: cursors.length >= 2,
          go: () => setCursors((c) => c.slice(0, -1)),
        }}
        forward={{
          label: 'Next',
          enabled: more,
          go: () => setCursors((c) => [...c, rows[rows.length - 1]!.cursor]),
        }}
      />
    </>
  );
}
