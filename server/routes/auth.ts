import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { loginHeaders, loginReply, loginRequest } from '../../contract/schemas';
import type { LoginRequest } from '../../contract/types';
import type { Argon2Params } from '../auth/passwords';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { hashToken, newToken } from '../auth/tokens';
import type { ApiRoutes } from '../http/api';
import { HttpError } from '../http/errors';

export interface AuthRoutesOptions {
  loginRateLimit: { max: number; timeWindowMs: number };
  argon2: Argon2Params;
}

const BAD_CREDENTIALS = 'Credenciales incorrectas';

function loginKey(request: FastifyRequest): string {
  const { email } = request.body as LoginRequest;
  return `${request.ip}|${email.trim().toLowerCase()}`;
}

function emptyToNull(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

export function authRoutes(options: AuthRoutesOptions): ApiRoutes {
  return (api) => {
    const { users, tokens } = api.repos;

    // An unknown e-mail is checked against this throwaway hash so that it costs as long as a
    // wrong password and the answer time does not reveal which accounts exist.
    let dummyHash: Promise<string> | undefined;
    const getDummyHash = () =>
      (dummyHash ??= hashPassword(randomBytes(16).toString('hex'), options.argon2));
    api.onReady(getDummyHash);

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
          keyGenerator: loginKey,
          errorResponseBuilder: (_request, context) =>
            new HttpError(
              429,
              `Demasiados intentos de inicio de sesión. Vuelve a intentarlo en ${Math.max(
                1,
                Math.ceil(context.ttl / 1000),
              )} s.`,
            ),
        },
      },
      handler: async (request) => {
        const { email, password, device_name, app_type } = request.body;

        const user = users.findByEmail(email);
        const matches = await verifyPassword(
          user?.passwordHash ?? (await getDummyHash()),
          password,
        );
        if (!user || !matches || !user.active) throw new HttpError(401, BAD_CREDENTIALS);

        const token = newToken();
        tokens.create({
          userId: user.id,
          tokenHash: hashToken(token),
          deviceToken: emptyToNull(request.headers['x-device-token']),
          deviceName: emptyToNull(device_name),
          appType: emptyToNull(app_type),
        });
        return { token, user: { id: user.id, name: user.name, role: user.role } };
      },
    });
  };
}
