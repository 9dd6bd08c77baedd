import {
  IonContent,
  IonPage,
  IonSpinner,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import {
  lazy,
  Suspense,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type LazyExoticComponent,
} from 'react';
import type { ModuleScreenProps, ModuleSession } from '../screens/moduleScreen';
import { sessionStore } from './composition';
import { getHandoff } from './handoff';
import { MODULES, moduleOf, type ModuleId } from './modules';
import type { ModuleEntry } from './navigation';
import { ROUTES } from './routes';
import { setWaitingUpload } from './session';
import './ModuleRoute.css';

// The page element belongs to the route, so that Ionic's transition finds one page from the
// first frame on, however long the screen's code takes to load.

// Module screens load when first opened, so the login screen and dashboard start light.
const MODULE_SCREENS = Object.fromEntries(
  MODULES.map((entry) => [entry.module, lazy(entry.load)]),
) as Record<ModuleId, LazyExoticComponent<ComponentType<ModuleScreenProps>>>;

/** A pushed module screen; without its arguments in memory (a reload) it goes back to login. */
export function ModuleRoute({ module }: { module: ModuleId }) {
  const entry = getHandoff<ModuleEntry>(moduleOf(module).route);
  const router = useIonRouter();
  useEffect(() => {
    if (!entry) router.push(ROUTES.login, 'root', 'replace');
  }, [entry, router]);
  return (
    <IonPage className={`module-page module-${module}`}>
      {entry && <ModuleLifetime module={module} />}
    </IonPage>
  );
}

/**
 * Ionic keeps a page that was left and shows that same page again on the next push. A module
 * screen lives from entering its page to leaving it, as a pushed screen does: left, it is
 * disposed (its timers stop, late replies change nothing and show nothing); entered again, it
 * is made anew, with the arguments handed over for that entry.
 */
function ModuleLifetime({ module }: { module: ModuleId }) {
  const { route } = moduleOf(module);
  const router = useIonRouter();
  const [entry, setEntry] = useState(() => ({
    shown: true,
    serial: 0,
    handed: getHandoff<ModuleEntry>(route),
  }));
  useIonViewWillEnter(() =>
    setEntry((current) =>
      current.shown
        ? current
        : { shown: true, serial: current.serial + 1, handed: getHandoff<ModuleEntry>(route) },
    ),
  );
  useIonViewDidLeave(() => setEntry((current) => ({ ...current, shown: false })));
  const session = useMemo<ModuleSession | null>(() => {
    const account = entry.handed?.account;
    if (!account) return null;
    return {
      account,
      end() {
        // Whatever the account left on the phone goes up at its next login.
        const ending = setWaitingUpload(sessionStore, account.id, true)
          .catch(() => undefined)
          .then(() => sessionStore.remove('token'));
        void ending.finally(() => router.push(ROUTES.login, 'root', 'replace'));
      },
    };
  }, [entry.handed, router]);
  if (!entry.shown || !entry.handed || !session) return null;
  const Screen = MODULE_SCREENS[module];
  return (
    <Suspense
      fallback={
        <IonContent>
          <div className="module-loading">
            <IonSpinner name="crescent" />
          </div>
        </IonContent>
      }
    >
      <Screen
        key={entry.serial}
        args={entry.handed.args}
        session={session}
        backHref={ROUTES.dashboard}
      />
    </Suspense>
  );
}
