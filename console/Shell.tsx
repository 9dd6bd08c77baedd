import {
  Component,
  Suspense,
  createElement,
  lazy,
  startTransition,
  useCallback,
  useEffect,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { api, startList } from './api';
import { roleText } from './format';
import type { LoginNotice } from './LoginScreen';
import { PasswordDialog } from './PasswordDialog';
import { SCREENS, type Screen } from './screens';
import { APP_NAME, documentTitle, showTitle, type ConsoleUser } from './session';
import { ListWarmUps, type ListWarmUp } from './ui/ListWarmUp';
import { Notice, type Outcome } from './ui/Notice';

const BASE = '/console/';

type ScreenCode = { default: ComponentType; warmUp?: ListWarmUp };
const arrived = new Map<string, ScreenCode>();
const loading = new Map<string, Promise<ScreenCode>>();

/**
 * A screen's code, loaded the first time it is shown or ahead of it. Code already here is handed
 * over at once rather than through a promise, so that React draws the screen in the same pass
 * instead of showing the fallback, whose replacement it holds back for 300 ms.
 */
function codeOf(screen: Screen): Promise<ScreenCode> {
  const code = arrived.get(screen.path);
  if (code) {
    return { then: (done: (code: ScreenCode) => unknown) => done(code) } as Promise<ScreenCode>;
  }
  let pending = loading.get(screen.path);
  if (!pending) {
    pending = screen.load().then((loaded) => {
      arrived.set(screen.path, loaded);
      return loaded;
    });
    // A failed load may be tried again by the next showing.
    pending.catch(() => loading.delete(screen.path));
    loading.set(screen.path, pending);
  }
  return pending;
}

const LOADED = new Map<string, ReactElement>(
  SCREENS.map((screen) => [screen.path, createElement(lazy(() => codeOf(screen)))]),
);

/** After this long signed in, the other screens' code loads, one a time the page is idle. */
const PRELOAD_AFTER_MS = 1_000;

/** The screen the lists are drawn ahead on: nothing of its own is drawn while it is idle. */
const WARM_ON = 'inicio';
/** Drawn ahead once in the page's life: a first opening is the only one that gains. */
let warmedUp = false;

/** The list of the screen at `path`, if it shows one the role may read, starts coming. */
function startListOf(path: string, role: ConsoleUser['role']): void {
  const screen = SCREENS.find((entry) => entry.path === path && entry.roles.includes(role));
  if (screen?.list) startList(screen.list);
}

function screenPath(): string {
  const { pathname } = window.location;
  return pathname.startsWith(BASE) ? pathname.slice(BASE.length).split('/')[0]! : '';
}

/** A screen's code that failed to load says so instead of leaving a blank page. */
class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="screen-failed" role="alert">
        <p>No se pudo cargar esta pantalla.</p>
        <button type="button" className="button" onClick={() => window.location.reload()}>
          Volver a cargar
        </button>
      </div>
    );
  }
}

/** The console around its screens: who is signed in, where they may go, and leaving. */
export function Shell({
  user,
  onSignedOut,
}: {
  user: ConsoleUser;
  onSignedOut: (notice: LoginNotice) => void;
}) {
  const allowed = SCREENS.filter((screen) => screen.roles.includes(user.role));
  const [path, setPath] = useState(() => {
    const first = screenPath();
    startListOf(first, user.role);
    return first;
  });
  const [changingPassword, setChangingPassword] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [leaving, setLeaving] = useState(false);
  const [warming, setWarming] = useState<readonly ListWarmUp[] | null>(null);
  const warmed = useCallback(() => setWarming(null), []);
  const screen: Screen | undefined = allowed.find((entry) => entry.path === path) ?? allowed[0];

  useEffect(() => {
    const back = () => {
      startListOf(screenPath(), user.role);
      setWarming(null);
      setPath(screenPath());
    };
    window.addEventListener('popstate', back);
    return () => window.removeEventListener('popstate', back);
  }, [user.role]);

  // So that a first opening of a list from the menu waits for its list only, not for its code
  // too. Only the lists: the labels' and the reports' code brings print stylesheets, which
  // would then apply to every screen's printout. Once all are here, and the page is idle on
  // Inicio, their tables are drawn once out of sight, which a tap or a key stops at once.
  useEffect(() => {
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 50));
    const cancelIdle = window.cancelIdleCallback ?? clearTimeout;
    const lists = SCREENS.filter((entry) => entry.list && entry.roles.includes(user.role));
    const waiting = [...lists];
    let task: number | undefined;
    let stopped = false;
    const stop = () => {
      stopped = true;
      window.removeEventListener('pointerdown', stop, true);
      window.removeEventListener('keydown', stop, true);
      setWarming(null);
    };
    const warm = () => {
      if (stopped || warmedUp || screenPath() !== WARM_ON) return;
      const ready = lists.flatMap((entry) => {
        const warmUp = arrived.get(entry.path)?.warmUp;
        return warmUp ? [warmUp] : [];
      });
      if (ready.length === 0) return;
      warmedUp = true;
      startTransition(() => setWarming(ready));
    };
    const next = () => {
      const screen = waiting.shift();
      task = screen
        ? idle(() => void codeOf(screen).then(next, next), { timeout: 5_000 })
        : idle(warm);
    };
    window.addEventListener('pointerdown', stop, true);
    window.addEventListener('keydown', stop, true);
    const timer = setTimeout(next, PRELOAD_AFTER_MS);
    return () => {
      clearTimeout(timer);
      waiting.length = 0;
      if (task !== undefined) cancelIdle(task);
      stop();
    };
  }, [user.role]);

  // An address the role may not see (or none) shows its first screen, without a history entry.
  useEffect(() => {
    if (screen && screen.path !== path) {
      window.history.replaceState(null, '', `${BASE}${screen.path}`);
    }
  }, [screen, path]);

  useEffect(() => {
    if (screen) showTitle(documentTitle(screen.title));
  }, [screen]);

  const go = (to: Screen) => {
    if (to === screen) return;
    if (to.list) startList(to.list);
    window.history.pushState(null, '', `${BASE}${to.path}`);
    setOutcome(null);
    setWarming(null);
    setPath(to.path);
  };

  const signOut = async () => {
    setLeaving(true);
    try {
      const reply = await api.call('consoleLogout');
      onSignedOut({ kind: 'info', text: reply.message });
    } catch (error) {
      setLeaving(false);
      setOutcome({ kind: 'refused', text: (error as Error).message });
    }
  };

  const loaded = screen ? LOADED.get(screen.path) : undefined;

  return (
    <div className="shell">
      <a className="skip-link" href="#screen">
        Ir al contenido
      </a>
      <header className="shell-header">
        <p className="shell-brand">{APP_NAME}</p>
        <div className="shell-user">
          <p className="shell-who">
            <span className="shell-name">{user.name}</span>
            <span className="shell-role">{roleText(user.role)}</span>
          </p>
          <button
            type="button"
            className="button on-navy"
            onClick={() => {
              setOutcome(null);
              setChangingPassword(true);
            }}
          >
            Cambiar contraseña
          </button>
          <button
            type="button"
            className="button on-navy"
            disabled={leaving}
            onClick={() => void signOut()}
          >
            Cerrar Sesión
          </button>
        </div>
      </header>
      <nav className="shell-nav" aria-label="Pantallas">
        <ul>
          {allowed.map((entry) => (
            <li key={entry.path}>
              <a
                href={`${BASE}${entry.path}`}
                aria-current={entry === screen ? 'page' : undefined}
                onClick={(event) => {
                  if (event.metaKey || event.ctrlKey || event.shiftKey || event.button !== 0)
                    return;
                  event.preventDefault();
                  go(entry);
                }}
              >
                {entry.title}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      <main className="shell-main" id="screen" tabIndex={-1}>
        <Notice outcome={outcome} />
        {screen && loaded ? (
          <>
            <h1>{screen.title}</h1>
            <ScreenBoundary key={screen.path}>
              <Suspense
                fallback={
                  <p className="loading" role="status">
                    Cargando…
                  </p>
                }
              >
                {loaded}
              </Suspense>
            </ScreenBoundary>
          </>
        ) : (
          <h1>Sin pantallas para este rol</h1>
        )}
      </main>
      {warming && screen?.path === WARM_ON ? <ListWarmUps lists={warming} onDone={warmed} /> : null}
      {changingPassword ? (
        <PasswordDialog
          onClose={() => setChangingPassword(false)}
          onChanged={(message) => {
            setChangingPassword(false);
            setOutcome({ kind: 'done', text: message });
          }}
        />
      ) : null}
    </div>
  );
}
