import { useEffect, useState, type ComponentType } from 'react';
import { handleBackButton } from '../platform/backButton';
import { afterNextFrame } from '../platform/frame';
import { IonApp, markCustomElements } from '../ui/ionic';
import { MessageHost } from '../ui/MessageHost';
import { setHandoff } from './handoff';
import { LoginScreen } from './LoginScreen';
import type { LoginNavigation } from './LoginScreenState';
import type { DashboardArgs } from './navigation';
import { ROUTES } from './routes';

import '../ui/ionic/startup.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../ui/theme.css';

markCustomElements();

export const APP_TITLE = 'Orvanta Pro';

/**
 * The app starts on the login screen alone, drawn with a handful of Ionic's elements: Ionic's
 * router and the rest of its components are most of the app's code and wait until the login
 * is left. From then on every screen, the login included, lives under the router.
 */
export function TesmeraApp() {
  const [Router, setRouter] = useState<ComponentType | null>(null);
  // Ionic's press and focus handling, once the login has been painted without it. A failed load
  // is made good by the router's screens, which import it themselves.
  useEffect(
    () => afterNextFrame(() => void import('../ui/ionic/setup').catch(() => undefined)),
    [],
  );
  return (
    <IonApp>
      <MessageHost>
        {Router ? <Router /> : <FirstLogin onLeave={(router) => setRouter(() => router)} />}
      </MessageHost>
    </IonApp>
  );
}

function FirstLogin({ onLeave }: { onLeave: (router: ComponentType) => void }) {
  const [navigation] = useState<LoginNavigation>(() => {
    // Wherever a start lands, with nothing handed over in memory it lands on the login, as a
    // redirect would: in place of the address, not on top of it.
    if (location.pathname !== ROUTES.login) history.replaceState(null, '', ROUTES.login);
    let leaving = false;
    return {
      toDashboard(baseUrl) {
        setHandoff<DashboardArgs>(ROUTES.dashboard, { baseUrl });
        if (leaving) return;
        leaving = true;
        // The login stays up until the router and the dashboard can take over in one step; if
        // their code cannot be had, it stays, and the next login tries again.
        Promise.all([import('./AppRouter'), import('./DashboardScreen')]).then(
          ([router]) => {
            history.replaceState(null, '', ROUTES.dashboard);
            onLeave(router.default);
          },
          () => {
            leaving = false;
          },
        );
      },
    };
  });
  // Nothing is below the first login: the back action leaves the app.
  useEffect(() => handleBackButton(() => false), []);
  return <LoginScreen navigation={navigation} />;
}
