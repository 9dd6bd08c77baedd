/*
 * Hands the signed-in user to components through a React context and builds the browser page's
 * title from a screen's name.
 */
import { createContext, useContext } from 'react';
import type { ConsoleRole } from '../contract/console';

export interface ConsoleUser {
  id: number;
  name: string;
  email: string;
  role: ConsoleRole;
}

/**
 * Null, the value read without a provider above, is what makes `useSessionUser` throw.
 */
export const SessionContext = createContext<ConsoleUser | null>(null);

/** The person signed in; screens render only inside a session. */
export function useSessionUser(): ConsoleUser {
  const user = useContext(SessionContext);
  if (!user) throw new Error('useSessionUser outside a session');
  return user;
}

export const APP_NAME = 'Orvanta Pro · Consola de Planta';

export function documentTitle(screen: string): string {
  return `${screen} · ${APP_NAME}`;
}

export function showTitle(title: string): void {
  document.title = title;
}
