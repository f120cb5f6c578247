import './toolkit/theme.css';
import { useEffect } from 'react';
import { SplashScreen } from './screens/SplashScreen';
import { Navigator } from './toolkit/navigator';
import { ToastHost } from './toolkit/toast';
import * as SessionManager from './utils/session-manager';

const APP_TITLE = 'Kestrova';
const APP_LOCALE = 'en-US';

/** The application root: theme, the one navigator (opening on the start screen), messages. */
export function KestrovaApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);

  return (
    <>
      <Navigator
        navigatorKey={SessionManager.navigatorKey}
        initialRoute={{ name: 'SplashScreen', transition: 'none', render: () => <SplashScreen /> }}
      />
      <ToastHost />
    </>
  );
}
