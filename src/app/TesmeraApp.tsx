import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { MessageHost } from '../ui/MessageHost';
import { LoginScreen } from './LoginScreen';
import { ModuleRoute } from './ModuleRoute';
import { MODULES } from './modules';
import { useBackLeavesApp } from './navigation';
import { ROUTES } from './routes';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../ui/theme.css';

// The Material look on every device, whatever the browser.
setupIonicReact({ mode: 'md' });

export const APP_TITLE = 'Orvanta Pro';

// The dashboard loads when first shown, so the login screen starts light. Until its code is
// there the route holds an empty page, which the dashboard's own page then takes over from.
const DashboardRoute = lazy(() =>
  import('./DashboardScreen').then((screen) => ({ default: screen.DashboardRoute })),
);

function BackAction() {
  useBackLeavesApp();
  return null;
}

export function TesmeraApp() {
  return (
    <IonApp>
      <MessageHost>
        <IonReactRouter>
          <BackAction />
          <IonRouterOutlet>
            <Route path={ROUTES.login} element={<LoginScreen />} />
            <Route
              path={ROUTES.dashboard}
              element={
                <Suspense fallback={<IonPage />}>
                  <DashboardRoute />
                </Suspense>
              }
            />
            {MODULES.map(({ module, route }) => (
              <Route key={module} path={route} element={<ModuleRoute module={module} />} />
            ))}
            <Route path="*" element={<Navigate to={ROUTES.login} replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </MessageHost>
    </IonApp>
  );
}
