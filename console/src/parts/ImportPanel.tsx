import { useId, useState } from 'react';
import * as Api from '../api';
import { importPath, readImportAnswer, type ImportAnswer } from './import-answer';
import styles from './parts.module.css';

/**
 * Picks a CSV or XLSX file and has the server check it whole; the preview shows the rows it
 * would add and update and every problem by line and column, and only a file without a
 * problem can then be imported. The server reads both formats; the console sends the bytes.
 */
export function ImportPanel({
  kind,
  companyId,
  onImported,
}: {
  kind: string;
  companyId: number | null;
  onImported?: () => void;
}) {
  const inputId = useId();
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<ImportAnswer | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const run = async (picked: File, dryRun: boolean) => {
    setBusy(true);
    setError(null);
    try {
      const { status, body } = await Api.upload(importPath(kind, companyId, dryRun), picked);
      const answer = readImportAnswer(body);
      if (!answer) throw new Error(Api.messageOf(body, status));
      if (dryRun) setPreview(answer);
      else {
        setPreview(null);
        setFile(null);
        if (answer.stored) {
          setDone(`Imported ${answer.rows} rows. ${answer.message}`);
          onImported?.();
        } else setPreview(answer);
      }
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };

  // The server's check reads every row but finds out which are new only as it stores them, so
  // the preview names what a stored import would touch: every row read.
  const rows = preview ? preview.rows : 0;
  return (
    <section className={styles.card} aria-label={`Import ${kind}`}>
      <div className={styles.toolbar}>
        <label className={styles.field} htmlFor={inputId}>
          Import a {kind} file (CSV or XLSX)
          <input
            id={inputId}
            type="file"
            accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
            onChange={(e) => {
              const picked = e.target.files?.[0] ?? null;
              setFile(picked);
              setPreview(null);
              setDone(null);
              if (picked) void run(picked, true);
            }}
          />
        </label>
        <a href={`/console/samples/${kind}.csv`} download>
          Sample {kind} file
        </a>
      </div>
      {busy && <p role="status">Checking the file…</p>}
      {error && (
        <p role="alert" className={styles.error}>
          {error}
        </p>
      )}
      {done && (
        <p role="status" className={styles.ok}>
          {done}
        </p>
      )}
      {preview && (
        <div>
          <p role="status">
            {preview.rows} rows read
            {preview.added + preview.updated > 0 &&
              `: ${preview.added} to add, ${preview.updated} to update`}
            {preview.problemCount > 0
              ? `, ${preview.problemCount} problems: nothing is stored until every row is right.`
              : ', no problems.'}
          </p>
          {preview.problems.length > 0 && (
            <div className={styles.tableWrap}>
              <table className={styles.table}>
                <caption className="visually-hidden">Problems in the file</caption>
                <thead>
                  <tr>
                    <th scope="col">Line</th>
                    <th scope="col">Column</th>
                    <th scope="col">Problem</th>
                  </tr>
                </thead>
                <tbody>
                  {preview.problems.map((p, i) => (
                    <tr key={i}>
                      <td>{p.line}</td>
                      <td>{p.column ?? '—'}</td>
                      <td>{p.message}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
          <p>
            <button
              type="button"
              className={styles.button}
              disabled={busy || !file || preview.problemCount > 0 || rows === 0}
              onClick={() => file && void run(file, false)}
            >
              Import {rows} rows
            </button>
          </p>
        </div>
      )}
    </section>
  );
}
