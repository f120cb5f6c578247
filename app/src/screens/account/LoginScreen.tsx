import { useEffect, useRef, useState } from 'react';
import { ClockAlert, CloudUpload, Mail } from 'lucide-react';
import storeIcon from '../../assets/icons/store_icon.png';
import { AuthActionButton } from '../../controls/AuthActionButton';
import { AuthErrorBanner } from '../../controls/AuthErrorBanner';
import { AuthField, PasswordField } from '../../controls/AuthField';
import { emailValidator } from '../../controls/auth-validators';
import { BrandScaffold } from '../../controls/BrandScaffold';
import { KestrovaLogo } from '../../controls/KestrovaLogo';
import { logFailure } from '../../platform/debug-log';
import * as AuthService from '../../services/account/auth-service';
import * as ConnectivityService from '../../services/device/connectivity-service';
import * as SessionCache from '../../services/account/session-cache';
import * as UnsentWork from '../../services/completion/unsent-work';
import { FormScope, useForm, type Validator } from '../../toolkit/form';
import { useAlive, useNavigator } from '../../toolkit/navigator';
import * as AccountRoutes from './account-routes';
import { useSessionActions } from '../session-actions';
import styles from './LoginScreen.module.css';

const NO_INTERNET = 'No internet connection. Please connect to the internet to sign in.';
const LOGIN_FAILED = 'Login failed. Please try again.';

// Blanks are part of a password, so only a truly empty field is missing.
const passwordValidator: Validator = (value) => (value === '' ? 'Password is required' : null);

function SessionExpiredBanner() {
  return (
    <div className={styles.expired} role="status">
      <ClockAlert className={styles.expiredIcon} size={20} aria-hidden="true" />
      <p className={styles.expiredText}>Your session has expired. Please sign in again.</p>
    </div>
  );
}

/** "2 visits wait to be sent after you sign in." */
export function waitingVisitsText(visits: number): string {
  return visits === 1
    ? '1 visit waits to be sent after you sign in.'
    : `${visits} visits wait to be sent after you sign in.`;
}

function WaitingVisitsNote({ visits }: { visits: number }) {
  return (
    <div className={styles.expired} role="status">
      <CloudUpload className={styles.expiredIcon} size={20} aria-hidden="true" />
      <p className={styles.expiredText}>{waitingVisitsText(visits)}</p>
    </div>
  );
}

type LoginScreenProps = {
  /** Opened because the backend refused the stored token: shows the expiry notice. */
  sessionExpired: boolean;
};

/** Sign-in with e-mail and password; the way in to registration and password recovery. */
export function LoginScreen({ sessionExpired }: LoginScreenProps) {
  const nav = useNavigator();
  const alive = useAlive();
  const session = useSessionActions();
  const form = useForm();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);

  const [waiting, setWaiting] = useState<{ email: string; visits: number } | null>(null);

  useEffect(() => {
    SessionCache.getLastEmail().then(
      (last) => {
        if (last !== null && alive()) setEmail(last);
      },
      (failure: unknown) => logFailure('[LoginScreen] getLastEmail', failure),
    );
    // What the user last signed in here left unsent waits for that user's next sign-in.
    const lookUp = async () => {
      const [last, userId] = await Promise.all([
        SessionCache.getLastEmail(),
        SessionCache.getLastUserId(),
      ]);
      if (last === null || userId === null) return;
      const work = await UnsentWork.unsentWork(userId);
      if (work.queuedVisits > 0 && alive()) setWaiting({ email: last, visits: work.queuedVisits });
    };
    lookUp().catch((failure: unknown) => logFailure('[LoginScreen] unsent work', failure));
  }, [alive]);
  const waitingShown =
    waiting !== null && email.trim().toLowerCase() === waiting.email.trim().toLowerCase();

  const login = async () => {
    // The keyboard's done key stays live while a sign-in runs, also during the network check
    // before the button turns busy; a second press would send a second sign-in.
    if (running.current) return;
    if (!form.validate()) return;
    running.current = true;
    try {
      await signIn();
    } finally {
      running.current = false;
    }
  };

  const signIn = async () => {
    if (!(await ConnectivityService.isOnline())) {
      if (alive()) setError(NO_INTERNET);
      return;
    }
    if (!alive()) return;
    setBusy(true);
    setError(null);
    const result = await AuthService.login(email.trim(), password);
    if (!alive()) return;
    const user = result.success ? result.user : null;
    // Opened before the session is written, and before the button redraws: the home screen's
    // first page is asked for now, and its look at the device store goes ahead of the writes
    // below instead of after them.
    if (user) session.signedIn();
    const home = user
      ? AccountRoutes.homeRoute(user).catch((failure: unknown) => {
          logFailure('[LoginScreen] open home', failure);
          return null;
        })
      : null;
    setBusy(false);
    if (user && home) {
      const route = await home;
      try {
        // Independent entries: written together, so the home screen is not kept waiting.
        await Promise.all([
          SessionCache.saveUserId(user.userId),
          SessionCache.saveSessionCache(user),
        ]);
      } catch (failure) {
        // The token is stored, so this session works; only a later cold start will ask again.
        logFailure('[LoginScreen] saveSessionCache', failure);
      }
      // From now on the device holds this user's unsent work: ask the browser not to evict it.
      void SessionCache.requestPersistence();
      if (route !== null && alive()) nav.replace(route);
      return;
    }
    setError(result.message ? result.message : LOGIN_FAILED);
  };

  const goRegister = () => {
    AccountRoutes.openRegistration(nav).catch((failure: unknown) =>
      logFailure('[LoginScreen] open registration', failure),
    );
  };

  const goForgotPassword = () => {
    AccountRoutes.openPasswordRecovery(nav).catch((failure: unknown) =>
      logFailure('[LoginScreen] open password recovery', failure),
    );
  };

  return (
    <BrandScaffold>
      <div className={styles.page} data-screen="LoginScreen">
        <div className={styles.column}>
          <div className={styles.tile}>
            <img className={styles.tileImage} src={storeIcon} alt="" />
          </div>
          <KestrovaLogo fontSize={42} />
          <p className={styles.tagline}>Store Visit Intelligence</p>

          <form className={styles.card} noValidate onSubmit={(event) => event.preventDefault()}>
            <FormScope form={form}>
              <div className={styles.heading}>
                <h1 className={styles.title}>Welcome back</h1>
                <p className={styles.subtitle}>Sign in to your account</p>
              </div>
              {sessionExpired ? <SessionExpiredBanner /> : null}
              {waitingShown ? <WaitingVisitsNote visits={waiting.visits} /> : null}
              {error !== null ? <AuthErrorBanner message={error} /> : null}
              <AuthField
                value={email}
                onChange={setEmail}
                label="Email"
                hint="you@example.com"
                icon={Mail}
                keyboard="email"
                autoComplete="username"
                action="next"
                validator={emailValidator}
              />
              <PasswordField
                value={password}
                onChange={setPassword}
                label="Password"
                hint="••••••••"
                autoComplete="current-password"
                action="done"
                onSubmit={() => void login()}
                validator={passwordValidator}
              />
              <div className={styles.forgotRow}>
                <button
                  type="button"
                  className={styles.textButton}
                  disabled={busy}
                  onClick={goForgotPassword}
                >
                  Forgot password?
                </button>
              </div>
              <AuthActionButton label="Sign In" busy={busy} onClick={() => void login()} />
              <div className={styles.divider}>
                <span className={styles.rule} aria-hidden="true" />
                <span className={styles.dividerText}>New to Kestrova?</span>
                <span className={styles.rule} aria-hidden="true" />
              </div>
              <button
                type="button"
                className={styles.outlinedButton}
                disabled={busy}
                onClick={goRegister}
              >
                Create an Account
              </button>
            </FormScope>
          </form>
        </div>
      </div>
    </BrandScaffold>
  );
}
