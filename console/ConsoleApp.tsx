/*
 * Chooses between a waiting message, the sign-in form and the shell from a single state value. On
 * mounting it asks for a session that is still open; that reply and the one from the form go
 * through the same function, which checks the role before opening the shell. A session ends
 * through the API client's callback or the shell's sign-out, and both return to the form with a
 * notice.
 */
import { useCallback, useEffect, useState } from 'react';
import { CONSOLE_ROLES, type ConsoleRole, type SessionReply } from '../contract/console';
import { api } from './api';
import { LoginScreen, type LoginNotice } from './LoginScreen';
import { SessionContext, type ConsoleUser } from './session';
import { Shell } from './Shell';

type AppState =
  | { kind: 'starting' }
  | { kind: 'signedOut'; notice: LoginNotice | null }
  | { kind: 'signedIn'; user: ConsoleUser };

const isConsoleRole = (role: string): role is ConsoleRole =>
  (CONSOLE_ROLES as readonly string[]).includes(role);

/**
 * Null for a role outside CONSOLE_ROLES, which keeps that account on the sign-in form.
 */
function userOf(reply: SessionReply): ConsoleUser | null {
  const { role } = reply.user;
  return isConsoleRole(role) ? { ...reply.user, role } : null;
}

/** The console: the sign-in until a session is open, then the shell and its screens. */
export function ConsoleApp() {
  const [state, setState] = useState<AppState>({ kind: 'starting' });

  const signedIn = useCallback((reply: SessionReply) => {
    const user = userOf(reply);
    if (!user) {
      setState({ kind: 'signedOut', notice: null });
      return;
    }
    // Comes before the state change, because the shell may start fetching a list during its first
    // render.
    api.useSession(reply);
    setState({ kind: 'signedIn', user });
  }, []);

  useEffect(() => {
    // Only a session in use can end: a late reply to a screen already left changes nothing.
    api.onSignedOut((message) =>
      setState((now) =>
        now.kind === 'signedIn'
          ? { kind: 'signedOut', notice: { kind: 'error', text: message } }
          : now,
      ),
    );
    let current = true;
    // A session still open in this browser goes straight to the screens.
    api.call('consoleSession').then(
      (reply) => {
        if (current) signedIn(reply);
      },
      () => {
        // Any failure, not just a missing session, shows the plain form without a message.
        if (current) setState({ kind: 'signedOut', notice: null });
      },
    );
    return () => {
      // A reply that arrives after unmounting is then ignored.
      current = false;
      api.onSignedOut(null);
    };
  }, [signedIn]);

  const signedOut = useCallback((notice: LoginNotice) => {
    api.forgetSession();
    setState({ kind: 'signedOut', notice });
  }, []);

  if (state.kind === 'starting') {
    return (
      <p className="starting" role="status">
        Cargando…
      </p>
    );
  }
  if (state.kind === 'signedOut') {
    return <LoginScreen notice={state.notice} onSignedIn={signedIn} />;
  }
  return (
    <SessionContext.Provider value={state.user}>
      <Shell user={state.user} onSignedOut={signedOut} />
    </SessionContext.Provider>
  );
}
