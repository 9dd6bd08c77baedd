/*
 * Signs console users in and out, tells a page who is signed in, and changes a user's own
 * password. A sign-in passes the attempt limiter, the password check and the role check in that
 * order before a session is opened; the browser gets the token in a cookie, while the repository
 * is given only its hash. Sign-in and password change draw on the same limiter and report success
 * to it once the password has matched.
 */
import {
  changePasswordRequest,
  consoleLoginRequest,
  okReply,
  sessionReply,
} from '../../../contract/consoleSchemas';
import type { SessionReply } from '../../../contract/console';
import { hashPassword, passwordCheck } from '../../auth/passwords';
import { hashToken, newToken } from '../../auth/tokens';
import {
  BAD_CREDENTIALS,
  accountKey,
  addressKey,
  tooManyAttemptsMessage,
} from '../../domain/login';
import { HttpError } from '../../http/errors';
import { isConsoleRole } from '../../repos/consoleSessions';
import { FieldError, WRONG_CURRENT_PASSWORD, passwordField } from '../fields';
import type { ConsoleRoutes, ConsoleSession } from '../plugin';
import { NO_CONSOLE_ACCESS, sessionOf } from '../plugin';
import { clearedSessionCookie, csrfTokenOf, sessionCookie } from '../session';

export const SIGNED_OUT = 'Sesión cerrada';
export const PASSWORD_CHANGED = 'Contraseña cambiada';

export const sessionRoutes: ConsoleRoutes = (area) => {
  const { users, consoleSessions, accounts } = area.repos;
  const passwords = passwordCheck(area.argon2);
  area.onReady(passwords.warmUp);
  const idleMinutes = Math.round(area.idleMs / 60_000);

  // The one shape for both a new sign-in and a later look at the session. The CSRF token is
  // derived from the session token, so a reloaded page can get it again. An idle limit of
  // 28,800,000 ms is reported as 480 minutes.
  const replyOf = (session: Pick<ConsoleSession, 'token' | 'user'>): SessionReply => ({
    user: session.user,
    csrf_token: csrfTokenOf(session.token),
    idle_minutes: idleMinutes,
  });

  area.route('consoleLogin', {
    schema: { body: consoleLoginRequest, response: { 200: sessionReply } },
    bodyLimit: 16 * 1024,
    handler: async (request, reply) => {
      const { email, password } = request.body;
      // The phones' limiter itself: a guesser gains nothing by switching between the two.
      const attempt = { address: addressKey(request.ip), account: accountKey(email) };
      // Taken before the user is looked up, so a refused attempt costs neither a query nor a
      // password check.
      const waitMs = await area.loginLimiter.take(attempt);
      if (waitMs > 0) {
        // Rounded up, so that a client does not come back too early: 1,500 ms becomes 2 seconds.
        reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
        throw new HttpError(429, tooManyAttemptsMessage(waitMs));
      }
      const user = await users.findByEmail(email);
      // Runs for an unknown e-mail too, with undefined as the hash. Unknown, wrong and disabled
      // then share one 401, which does not tell them apart.
      const matches = await passwords.matches(user?.passwordHash, password);
      if (!user || !matches || !user.active) throw new HttpError(401, BAD_CREDENTIALS);
      await area.loginLimiter.succeeded(attempt);
      // Told only to whoever knows the password.
      if (!isConsoleRole(user.role)) throw new HttpError(403, NO_CONSOLE_ACCESS);

      const now = new Date();
      // The cutoff is now less the idle limit. The same instant is then given to the new session.
      await consoleSessions.endIdle(new Date(now.getTime() - area.idleMs));
      const token = newToken();
      await consoleSessions.open(user, hashToken(token), now);
      reply.header('set-cookie', sessionCookie(token, request));
      return replyOf({
        token,
        user: { id: user.id, name: user.name, email: user.email, role: user.role },
      });
    },
  });

  area.route('consoleSession', {
    schema: { response: { 200: sessionReply } },
    handler: async (request) => replyOf(sessionOf(request)),
  });

  area.route('consoleLogout', {
    schema: { response: { 200: okReply } },
    handler: async (request, reply) => {
      const session = sessionOf(request);
      await consoleSessions.close(session.user, session.id);
      reply.header('set-cookie', clearedSessionCookie(request));
      return { message: SIGNED_OUT };
    },
  });

  area.route('ownPassword', {
    schema: { body: changePasswordRequest, response: { 200: okReply } },
    bodyLimit: 16 * 1024,
    handler: async (request) => {
      const session = sessionOf(request);
      const { current_password: current, new_password: wanted } = request.body;
      // Checked before the limiter, so a refused new password does not use up an attempt.
      const next = passwordField(wanted, 'new_password');
      // A session left open on a shared computer must not become a way to guess the password.
      const attempt = { address: addressKey(request.ip), account: accountKey(session.user.email) };
      const waitMs = await area.loginLimiter.take(attempt);
      if (waitMs > 0) throw new HttpError(429, tooManyAttemptsMessage(waitMs));
      const stored = await users.findById(session.user.id);
      if (!stored || !(await passwords.matches(stored.passwordHash, current))) {
        throw new FieldError(422, 'current_password', WRONG_CURRENT_PASSWORD);
      }
      await area.loginLimiter.succeeded(attempt);
      const hash = await hashPassword(next, area.argon2);
      // Passing this session's id lets the user stay signed in here while their other console
      // sessions end.
      await accounts.changeOwnPassword(session.user, hash, session.id);
      return { message: PASSWORD_CHANGED };
    },
  });
};
