import { useEffect } from 'react';
import { SessionActionsContext } from './screens/session-actions';
import { SecureContextScreen } from './screens/SecureContextScreen';
import { SplashScreen } from './screens/SplashScreen';
import * as SessionManager from './session/session-manager';
import { watchForUpdates } from './toolkit/app-update';
import { Navigator } from './toolkit/navigator';
import { ToastHost } from './toolkit/toast';

const APP_TITLE = 'Kestrova';
const APP_LOCALE = 'en-US';

/**
 * The application root: theme, the one navigator (opening on the start screen), messages,
 * and the session flow that a refused token or a sign-out leads back to sign-in through.
 */
export function KestrovaApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);

  useEffect(() => SessionManager.listenForExpiry(), []);

  useEffect(() => watchForUpdates(), []);

  // Over plain HTTP from another host the browser withholds Web Crypto and the service
  // worker: one plain screen says so, instead of a sign-in that can only fail.
  if (!window.isSecureContext) return <SecureContextScreen />;

  return (
    <SessionActionsContext.Provider value={SessionManager.sessionActions}>
      <Navigator
        navigatorKey={SessionManager.navigatorKey}
        initialRoute={{ name: 'SplashScreen', transition: 'none', render: () => <SplashScreen /> }}
      />
      <ToastHost />
    </SessionActionsContext.Provider>
  );
}
