import { useState, type ReactNode } from 'react';
import styles from './parts.module.css';
import { useLoad } from './use-load';
import { Pager } from './Pager';

export type Column<T> = { header: string; cell: (row: T) => ReactNode };

/**
 * A table read a page at a time from a list the server pages by id: the next page starts
 * after the last row's id, so a page costs the same however far in it lies.
 */
export function KeysetTable<T>({
  caption,
  columns,
  load,
  idOf,
  reloadKey = '',
  pageSize = 50,
}: {
  caption: string;
  columns: Column<T>[];
  load: (after: number, limit: number) => Promise<T[]>;
  idOf: (row: T) => number;
  reloadKey?: string;
  pageSize?: number;
}) {
  // The ids each shown page started after, so "Previous" goes back without counting rows.
  const [starts, setStarts] = useState<number[]>([0]);
  const after = starts[starts.length - 1]!;
  const page = useLoad(`${reloadKey}:${after}`, () => load(after, pageSize + 1));
  const rows = page.value?.slice(0, pageSize) ?? [];
  const more = (page.value?.length ?? 0) > pageSize;

  return (
    <div>
      {page.error && (
        <p role="alert" className={styles.error}>
          {page.error}
        </p>
      )}
      <div className={styles.tableWrap}>
        <table className={styles.table} aria-busy={page.loading}>
          <caption className="visually-hidden">{caption}</caption>
          <thead>
            <tr>
              {columns.map((c) => (
                <th key={c.header} scope="col">
                  {c.header}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={idOf(row)}>
                {columns.map((c) => (
                  <td key={c.header}>{c.cell(row)}</td>
                ))}
              </tr>
            ))}
            {!page.loading && rows.length === 0 && (
              <tr>
                <td colSpan={columns.length} className={styles.muted}>
                  Nothing here yet.
                </td>
              </tr>
            )}
          </tbody>
        </table>
      </div>
      <Pager
        back={{
          label: 'Previous',
          enabled: starts.length >= 2,
          go: () => setStarts((s) => s.slice(0, -1)),
        }}
        forward={{
          label: 'Next',
          enabled: more,
          go: () => setStarts((s) => [...s, idOf(rows[rows.length - 1]!)]),
        }}
      />
    </div>
  );
}
