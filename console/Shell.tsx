import {
  Component,
  Suspense,
  createElement,
  lazy,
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
import { Notice, type Outcome } from './ui/Notice';

const BASE = '/console/';

type ScreenCode = { default: ComponentType };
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
  const screen: Screen | undefined = allowed.find((entry) => entry.path === path) ?? allowed[0];

  useEffect(() => {
    const back = () => {
      startListOf(screenPath(), user.role);
      setPath(screenPath());
    };
    window.addEventListener('popstate', back);
    return () => window.removeEventListener('popstate', back);
  }, [user.role]);

  // So that a first opening of a list from the menu waits for its list only, not for its code
  // too. Only the lists: the labels' and the reports' code brings print stylesheets, which
  // would then apply to every screen's printout.
  useEffect(() => {
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 50));
    const cancelIdle = window.cancelIdleCallback ?? clearTimeout;
    const waiting = SCREENS.filter((entry) => entry.list && entry.roles.includes(user.role));
    let task: number | undefined;
    const next = () => {
      const screen = waiting.shift();
      if (!screen) return;
      task = idle(() => void codeOf(screen).then(next, next), { timeout: 5_000 });
    };
    const timer = setTimeout(next, PRELOAD_AFTER_MS);
    return () => {
      clearTimeout(timer);
      waiting.length = 0;
      if (task !== undefined) cancelIdle(task);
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
