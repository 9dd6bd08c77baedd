import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route } from 'react-router-dom';
import { MessageHost } from '../ui/MessageHost';
import { DashboardRoute } from './DashboardScreen';
import { LoginScreen } from './LoginScreen';
import { ModuleRoute } from './ModuleRoute';
import { useBackLeavesApp } from './navigation';
import { MODULE_ROUTES, ROUTES } from './routes';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../ui/theme.css';

// The Material look on every device, whatever the browser.
setupIonicReact({ mode: 'md' });

export const APP_TITLE = 'Orvanta Pro';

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
            <Route path={ROUTES.dashboard} element={<DashboardRoute />} />
            <Route path={MODULE_ROUTES.operator} element={<ModuleRoute module="operator" />} />
            <Route path={MODULE_ROUTES.supervisor} element={<ModuleRoute module="supervisor" />} />
            <Route path={MODULE_ROUTES.warehouse} element={<ModuleRoute module="warehouse" />} />
            <Route path="*" element={<Navigate to={ROUTES.login} replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </MessageHost>
    </IonApp>
  );
}
