import { IonPage, useIonRouter } from '@ionic/react';
import { lazy, Suspense, useEffect } from 'react';
import type { ModuleArgs, ModuleId } from './DashboardScreenState';
import { getHandoff } from './handoff';
import { MODULE_ROUTES, ROUTES } from './routes';

// Module screens load when first opened, so the login screen and dashboard start light.
const ModulePlaceholder = lazy(() => import('../screens/ModulePlaceholder'));

const MODULE_TITLES: Record<ModuleId, string> = {
  operator: 'Turnos & Carga',
  supervisor: 'Supervisión & Báscula',
  warehouse: 'Recepción Almacén Lumetra',
};

/** A pushed module screen; without its arguments in memory (a reload) it goes back to login. */
export function ModuleRoute({ module }: { module: ModuleId }) {
  const args = getHandoff<ModuleArgs>(MODULE_ROUTES[module]);
  const router = useIonRouter();
  useEffect(() => {
    if (!args) router.push(ROUTES.login, 'root', 'replace');
  }, [args, router]);
  if (!args) return <IonPage />;
  return (
    <Suspense fallback={<IonPage />}>
      <ModulePlaceholder title={MODULE_TITLES[module]} args={args} />
    </Suspense>
  );
}
