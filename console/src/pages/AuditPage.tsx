import { useState } from 'react';
import * as Api from '../api';
import type { PageProps } from '../pages';
import styles from '../parts/parts.module.css';
import { useLoad } from '../parts/use-load';
import { Pager } from '../parts/Pager';

type AuditEntry = {
  auditId: number;
  at: string;
  actor: string;
  companyId: number | null;
  action: string;
  entity: string;
  entityId: string | null;
  before: unknown;
  after: unknown;
};

const PAGE = 50;
const shown = (value: unknown) =>
  value === null || value === undefined ? '' : JSON.stringify(value);

/**
 * The audit log, newest first, a page at a time before the last entry shown: a manager's own
 * company, every change for an operator.
 */
export function AuditPage(_props: PageProps) {
  const [befores, setBefores] = useState<(number | null)[]>([null]);
  const before = befores[befores.length - 1] ?? null;
  const page = useLoad(`${before}`, () =>
    Api.get<AuditEntry[]>(`admin/audit${Api.query({ before, limit: PAGE })}`),
  );
  const rows = page.value ?? [];
  return (
    <>
      {page.error && (
        <p role="alert" className={styles.error}>
          {page.error}
        </p>
      )}
      <div className={styles.tableWrap}>
        <table className={styles.table} aria-busy={page.loading}>
          <caption className="visually-hidden">Audit log</caption>
          <thead>
            <tr>
              <th scope="col">When</th>
              <th scope="col">Who</th>
              <th scope="col">What</th>
              <th scope="col">Record</th>
              <th scope="col">Before</th>
              <th scope="col">After</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <tr key={r.auditId}>
                <td>{new Date(r.at).toLocaleString()}</td>
                <td>{r.actor}</td>
                <td>{r.action}</td>
                <td>
                  {r.entity}
                  {r.entityId !== null && ` ${r.entityId}`}
                </td>
                <td>
                  <code>{shown(r.before)}</code>
                </td>
                <td>
                  <code>{shown(r.after)}</code>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <Pager
        back={{
          label: 'Newer',
          enabled: befores.length >= 2,
          go: () => setBefores((b) => b.slice(0, -1)),
        }}
        forward={{
          label: 'Older',
          enabled: rows.length >= PAGE,
          go: () => setBefores((b) => [...b, rows[rows.length - 1]!.auditId]),
        }}
      />
    </>
  );
}
