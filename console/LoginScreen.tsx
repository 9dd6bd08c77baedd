/*
 * Shows the sign-in form and hands a successful login reply to its parent, which opens the
 * session. A submit with an empty field is refused on the spot; otherwise the call runs through
 * the shared action, whose busy and error state drives the button and the message line.
 */
import { useEffect, useState } from 'react';
import type { SessionReply } from '../contract/console';
import { api } from './api';
import { APP_NAME, documentTitle, showTitle } from './session';
import { TextField } from './ui/Field';
import { useAction } from './ui/useAction';

export interface LoginNotice {
  kind: 'info' | 'error';
  text: string;
}

const TITLE = 'Iniciar sesión';

export function LoginScreen({
  notice,
  onSignedIn,
}: {
  /** Why the sign-in is showing: a session that ended, a sign-out. */
  notice: LoginNotice | null;
  onSignedIn: (reply: SessionReply) => void;
}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const action = useAction();

  useEffect(() => {
    showTitle(documentTitle(TITLE));
  }, []);

  const submit = async () => {
    // Spaces around the address are dropped, but the password is compared and sent exactly as
    // typed, since a space may belong to it.
    if (email.trim() === '' || password === '') {
      action.refuse(null, 'Escriba su correo electrónico y su contraseña.');
      return;
    }
    const reply = await action.run(() =>
      api.call('consoleLogin', { email: email.trim(), password }),
    );
    // Without a reply the form stays as it is, with both fields still filled in for another
    // attempt.
    if (reply) onSignedIn(reply);
  };

  // An error from this form takes the place of the notice it opened with, and while a call runs
  // neither is shown. So a "session ended" notice gives way to a refused login's message.
  const shown = action.error
    ? { kind: 'error' as const, text: action.error }
    : action.busy
      ? null
      : notice;

  return (
    <main className="login">
      <form
        className="login-card"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from sending the form itself, which would reload the page.
          event.preventDefault();
          void submit();
        }}
      >
        <p className="login-brand">{APP_NAME}</p>
        <h1>{TITLE}</h1>
        <TextField
          label="Correo electrónico"
          type="email"
          autoComplete="username"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          required
        />
        <TextField
          label="Contraseña"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          required
        />
        <div className="login-message" role="alert">
          {shown ? (
            <p className={shown.kind === 'error' ? 'form-error' : 'form-info'}>{shown.text}</p>
          ) : null}
        </div>
        <button type="submit" className="button primary wide" disabled={action.busy}>
          {action.busy ? 'Iniciando sesión…' : 'Iniciar sesión'}
        </button>
      </form>
    </main>
  );
}
