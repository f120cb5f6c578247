import { lazy, Suspense, useCallback, useEffect, useState, type FormEvent } from 'react';
import * as Api from './api';
import type { Company, Member } from './api';
import styles from './ConsoleApp.module.css';
import { hrefOf, pageOf, PAGES, type PagePath } from './pages';

// Each page is a chunk of its own, fetched when it is first opened.
const pageComponents = {
  visits: lazy(() => import('./pages/VisitsPage').then((m) => ({ default: m.VisitsPage }))),
  schedules: lazy(() =>
    import('./pages/SchedulesPage').then((m) => ({ default: m.SchedulesPage })),
  ),
  templates: lazy(() =>
    import('./pages/TemplatesPage').then((m) => ({ default: m.TemplatesPage })),
  ),
  team: lazy(() => import('./pages/TeamPage').then((m) => ({ default: m.TeamPage }))),
  stores: lazy(() => import('./pages/StoresPage').then((m) => ({ default: m.StoresPage }))),
  suppliers: lazy(() =>
    import('./pages/SuppliersPage').then((m) => ({ default: m.SuppliersPage })),
  ),
  products: lazy(() => import('./pages/ProductsPage').then((m) => ({ default: m.ProductsPage }))),
  audit: lazy(() => import('./pages/AuditPage').then((m) => ({ default: m.AuditPage }))),
} satisfies Record<PagePath, unknown>;

export type PageProps = { me: Member; companyId: number | null };

export function ConsoleApp() {
  const [me, setMe] = useState<Member | null>(null);
  const [checking, setChecking] = useState(Api.session.token() !== null);

  useEffect(() => {
    Api.whenSignedOut(() => setMe(null));
    if (!Api.session.token()) return;
    let alive = true;
    Api.get<Member>('admin/me')
      .then((member) => alive && setMe(member))
      .catch(() => Api.session.clear())
      .finally(() => alive && setChecking(false));
    return () => {
      alive = false;
    };
  }, []);

  if (checking) return <p className={styles.loading}>Loading…</p>;
  if (!me) return <SignIn onSignedIn={setMe} />;
  return (
    <Shell
      me={me}
      onSignOut={() => {
        void Api.signOut().then(() => setMe(null));
      }}
    />
  );
}

function SignIn({ onSignedIn }: { onSignedIn: (me: Member) => void }) {
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = new FormData(event.currentTarget);
    setBusy(true);
    setError(null);
    Api.signIn(String(form.get('email') ?? ''), String(form.get('password') ?? ''))
      .then(onSignedIn)
      .catch((e: unknown) => {
        setError(e instanceof Error ? e.message : String(e));
        setBusy(false);
      });
  };

  return (
    <main className={styles.signInPage}>
      <form className={styles.signIn} onSubmit={submit} aria-labelledby="sign-in-title">
        <h1 id="sign-in-title" className={styles.brand}>
          Kestrova <span className={styles.brandTail}>console</span>
        </h1>
        <label className={styles.field}>
          Email
          <input name="email" type="email" autoComplete="username" required />
        </label>
        <label className={styles.field}>
          Password
          <input name="password" type="password" autoComplete="current-password" required />
        </label>
        {error && (
          <p role="alert" className={styles.error}>
            {error}
          </p>
        )}
        <button className={styles.primary} type="submit" disabled={busy}>
          Sign in
        </button>
      </form>
    </main>
  );
}

function Shell({ me, onSignOut }: { me: Member; onSignOut: () => void }) {
  const [page, setPage] = useState<PagePath>(() => pageOf(location.pathname));
  const [companies, setCompanies] = useState<Company[]>([]);
  const [companyId, setCompanyId] = useState<number | null>(me.companyId);

  useEffect(() => {
    const onPop = () => setPage(pageOf(location.pathname));
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, []);

  useEffect(() => {
    if (me.role !== 'operator') return;
    let alive = true;
    void Api.get<Company[]>('admin/companies?limit=500').then((list) => {
      if (!alive) return;
      setCompanies(list);
      setCompanyId((id) => id ?? list[0]?.companyId ?? null);
    });
    return () => {
      alive = false;
    };
  }, [me.role]);

  const open = useCallback((next: PagePath) => {
    history.pushState(null, '', hrefOf(next));
    setPage(next);
  }, []);

  const Page = pageComponents[page];
  const label = PAGES.find((p) => p.path === page)!.label;
  useEffect(() => {
    document.title = `${label} · Kestrova console`;
  }, [label]);

  return (
    <div className={styles.shell}>
      <header className={styles.header}>
        <span className={styles.brand}>
          Kestrova <span className={styles.brandTail}>console</span>
        </span>
        {me.role === 'operator' && (
          <label className={styles.company}>
            Company
            <select
              value={companyId ?? ''}
              onChange={(e) => setCompanyId(Number(e.target.value) || null)}
            >
              {companies.map((c) => (
                <option key={c.companyId} value={c.companyId}>
                  {c.companyName}
                </option>
              ))}
            </select>
          </label>
        )}
        <span className={styles.who}>
          {me.firstName} {me.surname} ({me.role})
        </span>
        <button type="button" className={styles.quiet} onClick={onSignOut}>
          Sign out
        </button>
      </header>
      <nav className={styles.nav} aria-label="Console">
        <ul>
          {PAGES.map((p) => (
            <li key={p.path}>
              <a
                href={hrefOf(p.path)}
                aria-current={p.path === page ? 'page' : undefined}
                onClick={(e) => {
                  if (e.metaKey || e.ctrlKey || e.shiftKey || e.button !== 0) return;
                  e.preventDefault();
                  open(p.path);
                }}
              >
                {p.label}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      <main className={styles.main}>
        <h1 className={styles.title}>{label}</h1>
        <Suspense fallback={<p>Loading…</p>}>
          <Page key={`${page}-${companyId}`} me={me} companyId={companyId} />
        </Suspense>
      </main>
    </div>
  );
}
