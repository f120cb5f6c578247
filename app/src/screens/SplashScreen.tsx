import { MapPin, Mic, Package, type LucideIcon } from 'lucide-react';
import { useEffect, type CSSProperties } from 'react';
import storeIcon from '../assets/icons/store_icon.png';
import { BrandScaffold, type BrandCircle } from '../controls/BrandScaffold';
import { KestrovaLogo } from '../controls/KestrovaLogo';
import type { UserModel } from '../models/user-model';
import { logFailure } from '../platform/debug-log';
import * as StorageService from '../services/storage-service';
import { useAlive, useNavigator } from '../toolkit/navigator';
import * as AccountRoutes from './account-routes';
import styles from './SplashScreen.module.css';

/** How long the start screen stays before it routes on; fixed, however quick the check. */
export const SPLASH_HOLD_MS = 4000;
/** The intro runs once over this time; its stages are fractions of it (in the stylesheet). */
const INTRO_MS = 1400;
/** One brighten-and-dim of the pulsing dots. */
const DOTS_PERIOD_MS = 1200;

// The animations run on the compositor as CSS keyframes; their lengths come from here.
const timing = {
  '--intro-ms': `${INTRO_MS}ms`,
  '--dots-period-ms': `${DOTS_PERIOD_MS}ms`,
} as CSSProperties;

const splashCircles: readonly BrandCircle[] = [
  { color: 'var(--color-brand-teal)', opacity: 0.18, diameter: 220, top: -60, right: -60 },
  { color: 'var(--color-brand-orange)', opacity: 0.12, diameter: 280, left: -60, bottom: -80 },
  { color: 'var(--color-brand-teal)', opacity: 0.1, diameter: 140, right: -40, bottom: 120 },
];

type Feature = { icon: LucideIcon; tone: 'teal' | 'orange'; text: string };

const features: readonly Feature[] = [
  {
    icon: MapPin,
    tone: 'teal',
    text: 'Log every store visit with GPS precision and timestamp records.',
  },
  {
    icon: Package,
    tone: 'orange',
    text: 'Track shelf state per Supplier — packed counts, facing quality & stock notes.',
  },
  {
    icon: Mic,
    tone: 'teal',
    text: 'Dictate shelf observations hands-free; transcription is instant.',
  },
];

function FeatureTile({ icon: Icon, tone, text }: Feature) {
  return (
    <div className={styles.feature}>
      <div className={`${styles.featureIcon} ${styles[tone]}`}>
        <Icon size={18} aria-hidden="true" />
      </div>
      <p className={styles.featureText}>{text}</p>
    </div>
  );
}

/** Three dots that brighten and dim in turn, forever, from the moment they are shown. */
function PulsingDots() {
  return (
    <div className={styles.dots} aria-hidden="true">
      {[0, 1, 2].map((i) => (
        <span key={i} className={`${styles.dot} ${styles[`dot${i}`]}`} />
      ))}
    </div>
  );
}

/** The start screen: presents the product while it decides where the app opens. */
export function SplashScreen() {
  const navigator = useNavigator();
  const alive = useAlive();

  useEffect(() => {
    AccountRoutes.preloadStartTargets();
    const navigateToCapture = async () => {
      if (!alive()) return;
      let user: UserModel | null = null;
      try {
        user = await StorageService.getSessionCache();
      } catch {
        // An unreadable session is no session.
        user = null;
      }
      const target = user
        ? await AccountRoutes.homeRoute(user, 'fade')
        : await AccountRoutes.signInRoute(false, 'fade');
      // The screen may have closed while the store was read or the next screen loaded.
      if (alive()) navigator.replace(target);
    };
    const timer = setTimeout(() => {
      navigateToCapture().catch((failure: unknown) =>
        logFailure('[SplashScreen] navigateToCapture', failure),
      );
    }, SPLASH_HOLD_MS);
    return () => clearTimeout(timer);
  }, [alive, navigator]);

  return (
    <BrandScaffold circles={splashCircles}>
      <div className={styles.column} style={timing}>
        <div className={styles.flex} />
        <div className={styles.brand} data-testid="splash-brand">
          <div className={styles.tile}>
            <img className={styles.storeIcon} src={storeIcon} alt="" />
          </div>
          <h1 className={styles.logo}>
            <KestrovaLogo fontSize={52} />
          </h1>
        </div>
        <div className={`${styles.tagline} ${styles.fadeIn}`}>
          <span className={styles.rule} />
          <span className={styles.taglineText}>Store Visit Intelligence</span>
          <span className={styles.rule} />
        </div>
        <div className={styles.panel} data-testid="splash-panel">
          {features.map((f) => (
            <FeatureTile key={f.text} {...f} />
          ))}
        </div>
        <div className={styles.flex} />
        <div className={`${styles.footer} ${styles.fadeIn}`}>
          <PulsingDots />
          <p className={styles.ready}>Getting ready…</p>
        </div>
        <div className={styles.bottomSpace} />
      </div>
    </BrandScaffold>
  );
}
