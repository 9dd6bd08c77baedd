import { useIonRouter } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { handleBackButton } from '../platform/backButton';
import type { Account } from '../services/localDb';
import type { DashboardNavigation, ModuleArgs } from './DashboardScreenState';
import { setHandoff } from './handoff';
import type { LoginNavigation } from './LoginScreenState';
import { moduleOf } from './modules';
import { ROUTES } from './routes';

export interface DashboardArgs {
  baseUrl: string;
}

/** What a module's route is handed: the screen's arguments and the session's account. */
export interface ModuleEntry {
  args: ModuleArgs;
  account: Account;
}

export type ShellNavigation = LoginNavigation & DashboardNavigation;

/**
 * Screen changes of the shell: login and dashboard replace each other, modules are pushed.
 * The object is stable for the screen's lifetime, since its state holder keeps it.
 */
export function useShellNavigation(): ShellNavigation {
  const router = useIonRouter();
  const routerRef = useRef<ReturnType<typeof useIonRouter> | null>(null);
  const [port] = useState<ShellNavigation>(() => ({
    toDashboard(baseUrl: string) {
      setHandoff<DashboardArgs>(ROUTES.dashboard, { baseUrl });
      routerRef.current?.push(ROUTES.dashboard, 'root', 'replace');
    },
    toLogin() {
      routerRef.current?.push(ROUTES.login, 'root', 'replace');
    },
    pushModule(module, args: ModuleArgs, account: Account) {
      const { route } = moduleOf(module);
      setHandoff<ModuleEntry>(route, { args, account });
      routerRef.current?.push(route, 'forward', 'push');
    },
  }));
  useLayoutEffect(() => {
    routerRef.current = router;
  });
  return port;
}

/**
 * The system's back action on the login screen or the dashboard, which have nothing below
 * them, leaves the app; elsewhere Ionic's own handling closes an overlay or pops the screen.
 */
export function useBackLeavesApp(): void {
  const router = useIonRouter();
  const routerRef = useRef(router);
  useLayoutEffect(() => {
    routerRef.current = router;
  });
  useEffect(() => handleBackButton(() => routerRef.current.canGoBack()), []);
}
