/*
 * Registers the login route, which turns an e-mail and password into a new token. Each request
 * first takes an attempt from the limiter, then has its password checked, and only after a success
 * frees its budget and writes to the database. The token itself goes out in the reply alone, while
 * the tokens repo receives its hash.
 */
import { loginHeaders, loginReply, loginRequest } from '../../contract/schemas';
import type { LoginLimiter } from '../auth/loginLimits';
import type { Argon2Params } from '../auth/passwords';
import { passwordCheck } from '../auth/passwords';
import { hashToken, newToken } from '../auth/tokens';
import {
  BAD_CREDENTIALS,
  accountKey,
  addressKey,
  optionalText,
  tooManyAttemptsMessage,
} from '../domain/login';
import type { ApiRoutes } from '../http/api';
import { HttpError } from '../http/errors';

export interface AuthRoutesOptions {
  loginLimiter: LoginLimiter;
  argon2: Argon2Params;
}

export function authRoutes(options: AuthRoutesOptions): ApiRoutes {
  return (api) => {
    const { users, tokens } = api.repos;
    const { loginLimiter } = options;
    const passwords = passwordCheck(options.argon2);
    api.onReady(passwords.warmUp);

    api.route('login', {
      schema: { body: loginRequest, headers: loginHeaders, response: { 200: loginReply } },
      // The app signs in with a plain HTML-style form, never with JSON.
      body: 'form',
      bodyLimit: 16 * 1024,
      handler: async (request, reply) => {
        const { email, password, device_name, app_type } = request.body;
        // request.ip is the phone's own address when it comes through a trusted proxy.
        const attempt = { address: addressKey(request.ip), account: accountKey(email) };
        // Taken before the lookup and the hashing, so simultaneous guesses are counted before any
        // of them finishes.
        const waitMs = await loginLimiter.take(attempt);
        if (waitMs > 0) {
          // The header counts whole seconds, rounded up so that nobody retries too early: 1200 ms
          // becomes 2.
          reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
          throw new HttpError(429, tooManyAttemptsMessage(waitMs));
        }

        const user = await users.findByEmail(email);
        // Also called when no account was found, with undefined as the hash. An unknown e-mail, a
        // wrong password and an inactive account then share the one refusal below.
        const matches = await passwords.matches(user?.passwordHash, password);
        if (!user || !matches || !user.active) throw new HttpError(401, BAD_CREDENTIALS);
        await loginLimiter.succeeded(attempt);

        const token = newToken();
        await users.recordLogin(user.id, new Date());
        await tokens.create({
          userId: user.id,
          tokenHash: hashToken(token),
          deviceToken: optionalText(request.headers['x-device-token']),
          deviceName: optionalText(device_name),
          appType: optionalText(app_type),
        });
        return { token, user: { id: user.id, name: user.name, role: user.role } };
      },
    });
  };
}
