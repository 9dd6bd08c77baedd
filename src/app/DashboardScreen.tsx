import {
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import {
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { installedVersion } from '../platform/appVersion';
import { Icon } from '../ui/Icon';
import { archive, chevronForward, clipboard, flash, logOutOutline } from '../ui/icons/screens';
import { emblem } from '../ui/icons/startup';
import { useMessages } from '../ui/MessageHost';
import { useHolder } from '../ui/useHolder';
import { useScreenHeading } from '../ui/useScreenHeading';
import { DashboardScreenState } from './DashboardScreenState';
import type { ModuleCard, ModuleId } from './modules';
import { getHandoff } from './handoff';
import { useShellNavigation, type DashboardArgs } from './navigation';
import { ROUTES } from './routes';
import { sessionStore } from './composition';
import { pendingWork } from './pendingWork';
import { WARM_UPS, type WarmUp } from './warmUps';
import './DashboardScreen.css';

const CARD_ICONS: Record<ModuleId, string> = {
  operator: flash,
  supervisor: clipboard,
  warehouse: archive,
};

/** The dashboard route: without arguments in memory (a reload) it goes back through login. */
export function DashboardRoute() {
  const args = getHandoff<DashboardArgs>(ROUTES.dashboard);
  const router = useIonRouter();
  useEffect(() => {
    if (!args) router.push(ROUTES.login, 'root', 'replace');
  }, [args, router]);
  return args ? <DashboardScreen baseUrl={args.baseUrl} /> : <IonPage />;
}

export function DashboardScreen({ baseUrl }: { baseUrl: string }) {
  const navigation = useShellNavigation();
  const messages = useMessages();
  const holder = useHolder(
    () =>
      new DashboardScreenState(baseUrl, {
        session: sessionStore,
        navigation,
        appVersion: installedVersion,
        messages,
        pendingWork,
      }),
  );
  const role = holder._userRole.toUpperCase();
  // The bar shows the app's name; the window's title says which screen of it this is.
  const heading = useScreenHeading('Panel principal');
  // Ionic's drawer keeps the focus inside while open but leaves it nowhere once closed.
  const menuButton = useRef<HTMLIonMenuButtonElement>(null);
  const returnFocus = () => {
    const focused = document.activeElement;
    if (focused && focused !== document.body && !focused.closest('ion-menu')) return;
    menuButton.current?.shadowRoot?.querySelector('button')?.focus();
  };

  return (
    <IonPage className="dashboard-screen">
      <IonMenu
        contentId="dashboard-main"
        menuId="dashboard-drawer"
        className="dashboard-drawer"
        aria-label="Menú"
        onIonDidClose={returnFocus}
      >
        <div className="drawer-layout">
          <div className="drawer-header">
            <div className="drawer-emblem">
              <Icon icon={emblem} />
            </div>
            <div className="drawer-name">{holder._userName}</div>
            <div className="drawer-role">Rol: {role}</div>
          </div>
          <IonList lines="none" className="drawer-items">
            <IonItem
              button
              detail={false}
              disabled={holder._isLoggingOut}
              onClick={() => void holder._logout()}
            >
              <Icon slot="start" icon={logOutOutline} className="drawer-logout-icon" />
              <IonLabel>
                {holder._isLoggingOut ? 'Subiendo registros pendientes…' : 'Cerrar Sesión'}
              </IonLabel>
              {holder._isLoggingOut && <IonSpinner slot="end" name="crescent" />}
            </IonItem>
          </IonList>
          <div className="drawer-footer">
            <hr />
            <span className="drawer-version">v{holder._appVersion}</span>
          </div>
        </div>
      </IonMenu>

      <div className="ion-page" id="dashboard-main">
        <IonHeader>
          <IonToolbar className="navy-toolbar">
            <IonButtons slot="start">
              <IonMenuButton ref={menuButton} menu="dashboard-drawer" aria-label="Menú" />
            </IonButtons>
            <IonTitle>
              <h1 ref={heading} tabIndex={-1} className="dashboard-title">
                Orvanta Pro
              </h1>
            </IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="dashboard-content">
          <div className="welcome-panel">
            <div className="welcome-greeting">Bienvenido(a),</div>
            <div className="welcome-name">{holder._userName}</div>
            <div className="welcome-role">ROL: {role}</div>
          </div>
          <h2 className="modules-heading">Módulos Habilitados para tu Rol</h2>
          {holder.cards.map((card) => (
            <MenuCard key={card.module} card={card} onOpen={() => holder.openModule(card)} />
          ))}
        </IonContent>
        <ModuleWarmUp modules={holder.cards.map((card) => card.module).join(' ')} />
      </div>
    </IonPage>
  );
}

/** One module card: icon badge, title over subtitle, chevron; the whole card opens the module. */
function MenuCard({ card, onOpen }: { card: ModuleCard; onOpen: () => void }) {
  return (
    <button
      type="button"
      className="menu-card"
      onClick={onOpen}
      style={{ '--accent': card.accent } as CSSProperties}
    >
      <span className="menu-card-badge">
        <Icon icon={CARD_ICONS[card.module]} />
      </span>
      <span className="menu-card-text">
        <span className="menu-card-title">{card.title}</span>
        <span className="menu-card-subtitle">{card.subtitle}</span>
      </span>
      <Icon className="menu-card-chevron" icon={chevronForward} />
    </button>
  );
}

/** Modules drawn ahead already, or being drawn: once in the app's lifetime each. */
const warmedUp = new Set<string>();

/** Wait after the dashboard first shows, so that its own entry is over before any drawing ahead. */
const SETTLE_MS = 300;

/**
 * Draws the first of `modules` (their ids, space-separated) that has a warm-up, once, while the
 * dashboard is idle. A tap or key press first stops it, whether loading or drawing: the person's
 * action never waits for it.
 */
function ModuleWarmUp({ modules }: { modules: string }) {
  const [Shown, setShown] = useState<WarmUp | null>(null);
  useEffect(() => {
    const module = modules.split(' ').find((id) => id in WARM_UPS && !warmedUp.has(id)) as
      ModuleId | undefined;
    const load = module && WARM_UPS[module];
    if (!module || !load) return;
    let stopped = false;
    let idle = 0;
    const stop = () => {
      stopped = true;
      clearTimeout(timer);
      if (idle) cancelIdleCallback(idle);
      window.removeEventListener('pointerdown', stop, true);
      window.removeEventListener('keydown', stop, true);
      setShown(null);
    };
    window.addEventListener('pointerdown', stop, true);
    window.addEventListener('keydown', stop, true);
    const timer = setTimeout(() => {
      idle = requestIdleCallback(() => {
        warmedUp.add(module);
        load().then(
          (WarmUp) => {
            // A transition: React renders it in slices that an input interrupts.
            if (!stopped) startTransition(() => setShown(() => WarmUp));
          },
          () => undefined,
        );
      });
    }, SETTLE_MS);
    return stop;
  }, [modules]);
  const done = useCallback(() => setShown(null), []);
  return Shown ? <Shown onDone={done} /> : null;
}
