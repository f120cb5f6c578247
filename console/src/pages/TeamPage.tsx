import { useState, type FormEvent } from 'react';
import * as Api from '../api';
import type { Member } from '../api';
import type { PageProps } from '../ConsoleApp';
import { ImportPanel } from '../parts/ImportPanel';
import { KeysetTable } from '../parts/KeysetTable';
import styles from '../parts/parts.module.css';

type Activity = { userId: number; lastSignInAt: string | null; lastVisitAt: string | null };

const when = (iso: string | null | undefined) => (iso ? new Date(iso).toLocaleString() : '—');

export function TeamPage({ companyId }: PageProps) {
  const [version, setVersion] = useState(0);
  const [note, setNote] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  if (companyId === null) return <p>Choose a company first.</p>;
  const reload = () => setVersion((v) => v + 1);

  const act = (work: Promise<unknown>, done: string | ((answer: unknown) => string)) => {
    setError(null);
    work.then(
      (answer) => {
        setNote(typeof done === 'string' ? done : done(answer));
        reload();
      },
      (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
    );
  };

  const invite = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const formElement = event.currentTarget;
    const form = new FormData(formElement);
    const email = String(form.get('email'));
    act(
      Api.call<{ setUpPin: string | null }>('POST', `admin/companies/${companyId}/members`, {
        email,
        firstName: String(form.get('firstName')),
        surname: String(form.get('surname')),
        role: String(form.get('role')),
        registered: form.get('registered') === 'on',
      }).then((made) => {
        formElement.reset();
        return made;
      }),
      (made) => {
        const pin = (made as { setUpPin: string | null }).setUpPin;
        return pin
          ? `${email} is invited. No mail is set up here, so give them their sign-up PIN ${pin}: they choose "Forgot password?" in the app and enter it.`
          : `${email} is invited: the sign-up e-mail with their PIN is on its way.`;
      },
    );
  };

  return (
    <>
      <form className={styles.card} onSubmit={invite} aria-labelledby="invite-title">
        <h2 id="invite-title">Invite</h2>
        <div className={styles.toolbar}>
          <label className={styles.field}>
            Email
            <input name="email" type="email" required />
          </label>
          <label className={styles.field}>
            First name
            <input name="firstName" required />
          </label>
          <label className={styles.field}>
            Surname
            <input name="surname" required />
          </label>
          <label className={styles.field}>
            Role
            <select name="role" defaultValue="merchandiser">
              <option value="merchandiser">Merchandiser</option>
              <option value="manager">Manager</option>
            </select>
          </label>
          <label className={styles.check}>
            <input name="registered" type="checkbox" /> Registered
          </label>
          <button type="submit" className={styles.button}>
            Invite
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
      <ImportPanel kind="team" companyId={companyId} onImported={reload} />
      <KeysetTable<Member>
        caption="Team"
        reloadKey={String(version)}
        load={async (after, limit) => {
          const path = Api.query({ after, limit });
          const [members, activity] = await Promise.all([
            Api.get<Member[]>(`admin/companies/${companyId}/members${path}`),
            Api.get<Activity[]>(`admin/companies/${companyId}/activity${path}`),
          ]);
          // Both lists page the same team by id, so the pages hold the same people.
          const of = new Map(activity.map((a) => [a.userId, a]));
          return members.map((m) => ({ ...m, ...of.get(m.userId) }));
        }}
        idOf={(m) => m.userId}
        columns={[
          { header: 'Name', cell: (m) => `${m.firstName} ${m.surname}` },
          { header: 'Email', cell: (m) => m.email },
          { header: 'Role', cell: (m) => m.role },
          {
            header: 'Registered',
            cell: (m) => (
              <input
                type="checkbox"
                checked={m.registered}
                aria-label={`${m.email} registered`}
                onChange={(e) =>
                  act(
                    Api.call('POST', `admin/members/${m.userId}`, { registered: e.target.checked }),
                    `${m.email} is ${e.target.checked ? 'registered' : 'no longer registered'}.`,
                  )
                }
              />
            ),
          },
          { header: 'Last sign-in', cell: (m) => when(m.lastSignInAt) },
          { header: 'Last visit', cell: (m) => when(m.lastVisitAt) },
          {
            header: 'Status',
            cell: (m) => (
              <button
                type="button"
                className={styles.secondary}
                aria-label={`${m.active ? 'Deactivate' : 'Reactivate'} ${m.email}`}
                onClick={() =>
                  act(
                    Api.call(
                      'POST',
                      `admin/members/${m.userId}/${m.active ? 'deactivate' : 'reactivate'}`,
                    ),
                    `${m.email} is ${m.active ? 'deactivated' : 'active again'}.`,
                  )
                }
              >
                {m.active ? 'Deactivate' : 'Reactivate'}
              </button>
            ),
          },
        ]}
      />
    </>
  );
}
