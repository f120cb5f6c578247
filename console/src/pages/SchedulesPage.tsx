import { useState, type FormEvent } from 'react';
import * as Api from '../api';
import type { Member } from '../api';
import type { PageProps } from '../ConsoleApp';
import { ImportPanel } from '../parts/ImportPanel';
import styles from '../parts/parts.module.css';
import { SupplierPicker } from '../parts/SupplierPicker';
import { useLoad } from '../parts/use-load';
import { addDays, dayText, mondayOf, weekDays } from './week';
import type { TemplateRow } from './TemplatesPage';

type Schedule = {
  scheduledVisitId: number;
  userId: number;
  email: string;
  storeId: number;
  storeName: string;
  scheduledDate: string;
  externalId: string | null;
};
type Store = { storeId: number; storeName: string };

export function SchedulesPage({ companyId }: PageProps) {
  const [monday, setMonday] = useState(() => mondayOf(new Date()));
  const [version, setVersion] = useState(0);
  const [note, setNote] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [supplierId, setSupplierId] = useState<number | null>(null);
  const days = weekDays(monday);
  const from = dayText(days[0]!);
  const to = dayText(days[6]!);
  const ready = companyId === null ? null : companyId;
  const schedules = useLoad(ready === null ? null : `${ready}-${from}-${version}`, () =>
    Api.get<Schedule[]>(`admin/companies/${ready}/schedules${Api.query({ from, to, limit: 500 })}`),
  );
  const team = useLoad(ready === null ? null : `team-${ready}`, () =>
    Api.get<Member[]>(`admin/companies/${ready}/members?limit=500`),
  );
  const stores = useLoad('stores', () => Api.get<Store[]>('admin/stores?limit=500'));
  const templates = useLoad(ready === null ? null : `templates-${ready}`, () =>
    Api.get<TemplateRow[]>(`admin/companies/${ready}/templates?limit=500`),
  );
  if (companyId === null) return <p>Choose a company first.</p>;

  const merchandisers = (team.value ?? []).filter((m) => m.role === 'merchandiser' && m.active);
  const supplierTemplates = (templates.value ?? []).filter((t) => t.supplierId === supplierId);

  const add = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = new FormData(event.currentTarget);
    const templateId = Number(form.get('template')) || null;
    setError(null);
    Api.call<{ message: string }>('POST', `admin/companies/${companyId}/schedules`, {
      UserId: Number(form.get('merchandiser')),
      StoreId: Number(form.get('store')),
      ScheduledDate: `${String(form.get('date'))}T${String(form.get('time') || '09:00')}:00`,
      Suppliers: [{ SupplierId: supplierId, TemplateId: templateId }],
    }).then(
      (answer) => {
        setNote(answer.message);
        setVersion((v) => v + 1);
      },
      (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
    );
  };

  const people = new Map<number, string>();
  for (const m of team.value ?? []) people.set(m.userId, `${m.firstName} ${m.surname}`);
  for (const s of schedules.value ?? []) if (!people.has(s.userId)) people.set(s.userId, s.email);
  const rows = [...people].filter(
    ([id]) =>
      merchandisers.some((m) => m.userId === id) || schedules.value?.some((s) => s.userId === id),
  );

  return (
    <>
      <form className={styles.card} onSubmit={add} aria-labelledby="add-visit-title">
        <h2 id="add-visit-title">Add a visit</h2>
        <div className={styles.toolbar}>
          <label className={styles.field}>
            Merchandiser
            <select name="merchandiser" required>
              {merchandisers.map((m) => (
                <option key={m.userId} value={m.userId}>
                  {m.firstName} {m.surname}
                </option>
              ))}
            </select>
          </label>
          <label className={styles.field}>
            Store
            <select name="store" required>
              {(stores.value ?? []).map((s) => (
                <option key={s.storeId} value={s.storeId}>
                  {s.storeName}
                </option>
              ))}
            </select>
          </label>
          <label className={styles.field}>
            Date
            <input name="date" type="date" required defaultValue={from} />
          </label>
          <label className={styles.field}>
            Time
            <input name="time" type="time" defaultValue="09:00" />
          </label>
          <SupplierPicker value={supplierId} onChange={setSupplierId} />
          <label className={styles.field}>
            Template
            <select name="template">
              {supplierTemplates.map((t) => (
                <option key={t.templateId} value={t.templateId}>
                  {t.templateName}
                </option>
              ))}
            </select>
          </label>
          <button type="submit" className={styles.button} disabled={supplierId === null}>
            Add visit
          </button>
        </div>
      </form>
      {note && (
        <p role="status" className={styles.ok}>
          {note}
        </p>
      )}
      {error && (
        <p role="alert" className={styles.error}>
          {error}
        </p>
      )}
      <div className={styles.pager}>
        <button
          type="button"
          className={styles.secondary}
          onClick={() => setMonday(addDays(monday, -7))}
        >
          Previous week
        </button>
        <span>Week of {days[0]!.toLocaleDateString()}</span>
        <button
          type="button"
          className={styles.secondary}
          onClick={() => setMonday(addDays(monday, 7))}
        >
          Next week
        </button>
      </div>
      <div className={styles.tableWrap}>
        <table className={styles.table} aria-busy={schedules.loading}>
          <caption className="visually-hidden">
            Scheduled visits of the week by merchandiser
          </caption>
          <thead>
            <tr>
              <th scope="col">Merchandiser</th>
              {days.map((d) => (
                <th key={dayText(d)} scope="col">
                  {d.toLocaleDateString(undefined, {
                    weekday: 'short',
                    day: 'numeric',
                    month: 'short',
                  })}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map(([userId, name]) => (
              <tr key={userId}>
                <th scope="row">{name}</th>
                {days.map((d) => (
                  <td key={dayText(d)}>
                    {(schedules.value ?? [])
                      .filter((s) => s.userId === userId && s.scheduledDate.startsWith(dayText(d)))
                      .map((s) => (
                        <ScheduleCell
                          key={s.scheduledVisitId}
                          companyId={companyId}
                          schedule={s}
                          onChanged={(message) => {
                            setNote(message);
                            setVersion((v) => v + 1);
                          }}
                          onError={setError}
                        />
                      ))}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <ImportPanel
        kind="schedules"
        companyId={companyId}
        onImported={() => setVersion((v) => v + 1)}
      />
    </>
  );
}

/** A planned visit in the week: move it to another day or time, or cancel it. */
function ScheduleCell({
  companyId,
  schedule,
  onChanged,
  onError,
}: {
  companyId: number;
  schedule: Schedule;
  onChanged: (message: string) => void;
  onError: (message: string) => void;
}) {
  const [moving, setMoving] = useState(false);
  const base = `admin/companies/${companyId}/schedules/${schedule.scheduledVisitId}`;
  const label = `${schedule.scheduledDate.slice(11, 16)} ${schedule.storeName}`;
  const fail = (e: unknown) => onError(e instanceof Error ? e.message : String(e));
  return (
    <div className={styles.card}>
      <div>{label}</div>
      {moving ? (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            const form = new FormData(event.currentTarget);
            const when = `${String(form.get('date'))}T${String(form.get('time'))}:00`;
            Api.call('POST', `${base}/move`, { ScheduledDate: when }).then(
              () =>
                onChanged(`${schedule.storeName} moved to ${when.replace('T', ' ').slice(0, 16)}.`),
              fail,
            );
          }}
        >
          <label className={styles.field}>
            New date
            <input
              name="date"
              type="date"
              required
              defaultValue={schedule.scheduledDate.slice(0, 10)}
            />
          </label>
          <label className={styles.field}>
            New time
            <input
              name="time"
              type="time"
              required
              defaultValue={schedule.scheduledDate.slice(11, 16)}
            />
          </label>
          <button type="submit" className={styles.button}>
            Move
          </button>
        </form>
      ) : (
        <div className={styles.toolbar}>
          <button
            type="button"
            className={styles.secondary}
            aria-label={`Move ${label}`}
            onClick={() => setMoving(true)}
          >
            Move
          </button>
          <button
            type="button"
            className={styles.secondary}
            aria-label={`Cancel ${label}`}
            onClick={() => {
              void Api.call('POST', `${base}/cancel`).then(
                () => onChanged(`${label} is cancelled.`),
                fail,
              );
            }}
          >
            Cancel
          </button>
        </div>
      )}
    </div>
  );
}
