import type { FastifyRequest } from 'fastify';
import { loginHeaders, loginReply, loginRequest } from '../../contract/schemas';
import type { LoginRequest } from '../../contract/types';
import type { Argon2Params } from '../auth/passwords';
import { passwordCheck } from '../auth/passwords';
import { hashToken, newToken } from '../auth/tokens';
import {
  BAD_CREDENTIALS,
  loginAttemptKey,
  optionalText,
  tooManyAttemptsMessage,
} from '../domain/login';
import type { ApiRoutes } from '../http/api';
import { HttpError } from '../http/errors';

export interface AuthRoutesOptions {
  loginRateLimit: { max: number; timeWindowMs: number };
  argon2: Argon2Params;
}

export function authRoutes(options: AuthRoutesOptions): ApiRoutes {
  return (api) => {
    const { users, tokens } = api.repos;
    const passwords = passwordCheck(options.argon2);
    api.onReady(passwords.warmUp);

    api.route('login', {
      schema: { body: loginRequest, headers: loginHeaders, response: { 200: loginReply } },
      // The app signs in with a plain HTML-style form, never with JSON.
      body: 'form',
      bodyLimit: 16 * 1024,
      config: {
        rateLimit: {
          max: options.loginRateLimit.max,
          timeWindow: options.loginRateLimit.timeWindowMs,
          // After validation, so the key can include the e-mail being tried.
          hook: 'preHandler',
          keyGenerator: (request: FastifyRequest) =>
            loginAttemptKey(request.ip, (request.body as LoginRequest).email),
          errorResponseBuilder: (_request, context) =>
            new HttpError(429, tooManyAttemptsMessage(context.ttl)),
        },
      },
      handler: async (request) => {
        const { email, password, device_name, app_type } = request.body;
        const user = users.findByEmail(email);
        const matches = await passwords.matches(user?.passwordHash, password);
        if (!user || !matches || !user.active) throw new HttpError(401, BAD_CREDENTIALS);

        const token = newToken();
        tokens.create({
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
