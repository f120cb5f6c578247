import { MapPin, Mic, Package, type LucideIcon } from 'lucide-react';
import { useEffect, type CSSProperties } from 'react';
import storeIcon from '../assets/icons/store_icon.png';
import { BrandScaffold, type BrandCircle } from '../controls/BrandScaffold';
import { KestrovaLogo } from '../controls/KestrovaLogo';
import type { UserModel } from '../models/user-model';
import { logFailure } from '../platform/debug-log';
import * as StorageService from '../services/storage-service';
import { useAnimationController } from '../toolkit/animation';
import { clamp, Curves, interval, lerp } from '../toolkit/curves';
import { useAlive, useNavigator } from '../toolkit/navigator';
import * as AccountRoutes from './account-routes';
import styles from './SplashScreen.module.css';

/** How long the start screen stays before it routes on; fixed, however quick the check. */
export const SPLASH_HOLD_MS = 4000;
const INTRO_MS = 1400;
const DOTS_PERIOD_MS = 1200;
const SLIDE_UNITS = 40;

const fadeCurve = interval(0, 0.6, Curves.easeIn);
const scaleCurve = interval(0, 0.6, Curves.easeOutBack);
const slideCurve = interval(0.3, 0.9, Curves.easeOut);

/** The intro's three derived values at controller value `v` (0 to 1 over 1400 ms). */
export function splashIntro(v: number): { fade: number; scale: number; slide: number } {
  return {
    fade: clamp(fadeCurve(v), 0, 1),
    scale: lerp(0.7, 1, scaleCurve(v)),
    slide: lerp(SLIDE_UNITS, 0, slideCurve(v)),
  };
}

/** Opacity of pulsing dot `index` (0, 1, 2) at controller value `v`: one pulse a period, 0.2 apart. */
export function pulsingDotOpacity(v: number, index: number): number {
  const t = clamp(v - 0.2 * index, 0, 1);
  const a = t < 0.5 ? 2 * t : 2 * (1 - t);
  return clamp(a, 0.2, 1);
}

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

function PulsingDots() {
  const v = useAnimationController({ durationMs: DOTS_PERIOD_MS, repeat: true });
  return (
    <div className={styles.dots} aria-hidden="true">
      {[0, 1, 2].map((i) => (
        <span key={i} className={styles.dot} style={{ opacity: pulsingDotOpacity(v, i) }} />
      ))}
    </div>
  );
}

/** The start screen: presents the product while it decides where the app opens. */
export function SplashScreen() {
  const navigator = useNavigator();
  const alive = useAlive();
  const v = useAnimationController({ durationMs: INTRO_MS });
  const { fade, scale, slide } = splashIntro(v);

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

  const faded = { opacity: fade } as CSSProperties;
  return (
    <BrandScaffold circles={splashCircles}>
      <div className={styles.column}>
        <div className={styles.flex} />
        <div
          className={styles.brand}
          style={{ opacity: fade, transform: `scale(${scale})` }}
          data-testid="splash-brand"
        >
          <div className={styles.tile}>
            <img className={styles.storeIcon} src={storeIcon} alt="" />
          </div>
          <h1 className={styles.logo}>
            <KestrovaLogo fontSize={52} />
          </h1>
        </div>
        <div className={styles.tagline} style={faded}>
          <span className={styles.rule} />
          <span className={styles.taglineText}>Store Visit Intelligence</span>
          <span className={styles.rule} />
        </div>
        <div
          className={styles.panel}
          style={{ opacity: fade, transform: `translateY(${slide}px)` }}
          data-testid="splash-panel"
        >
          {features.map((f) => (
            <FeatureTile key={f.text} {...f} />
          ))}
        </div>
        <div className={styles.flex} />
        <div className={styles.footer} style={faded}>
          <PulsingDots />
          <p className={styles.ready}>Getting ready…</p>
        </div>
        <div className={styles.bottomSpace} />
      </div>
    </BrandScaffold>
  );
}
