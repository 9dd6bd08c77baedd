// Before any of Ionic's components: its configuration and the app's root element.
import '../ui/ionic/setup';
import { IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { LoginScreen } from './LoginScreen';
import { ModuleRoute } from './ModuleRoute';
import { MODULES } from './modules';
import { useBackLeavesApp, useShellNavigation } from './navigation';
import { ROUTES } from './routes';

// The dashboard loads when first shown. Until its code is there the route holds an empty page,
// which the dashboard's own page then takes over from.
const DashboardRoute = lazy(() =>
  import('./DashboardScreen').then((screen) => ({ default: screen.DashboardRoute })),
);

function BackAction() {
  useBackLeavesApp();
  return null;
}

function LoginRoute() {
  return <LoginScreen navigation={useShellNavigation()} page={IonPage} />;
}

/** Every screen under Ionic's router, from the first time the login is left. */
export default function AppRouter() {
  return (
    <IonReactRouter>
      <BackAction />
      <IonRouterOutlet>
        <Route path={ROUTES.login} element={<LoginRoute />} />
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
  );
}
