import { randomBytes } from 'node:crypto';
import formbody from '@fastify/formbody';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Argon2Params } from '../auth/passwords';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { hashToken, newToken } from '../auth/tokens';
import { HttpError } from '../http/errors';
import { errorReplies } from '../http/schemas';
import { loginHeaders, loginReply, loginRequest } from '../../contract/schemas';
import type { LoginRequest } from '../../contract/types';

export interface AuthRoutesOptions {
  loginRateLimit: { max: number; timeWindowMs: number };
  argon2: Argon2Params;
}

const BAD_CREDENTIALS = 'Credenciales incorrectas';

const loginSchema = {
  body: loginRequest,
  headers: loginHeaders,
  response: { 200: loginReply, ...errorReplies },
} as const;

function loginKey(request: FastifyRequest): string {
  const { email } = request.body as LoginRequest;
  return `${request.ip}|${email.trim().toLowerCase()}`;
}

function emptyToNull(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (instance, options) => {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  // The app signs in with a plain HTML-style form; refusing every other body here keeps a JSON
  // request with the same fields from slipping past the form-only contract.
  app.removeAllContentTypeParsers();
  await app.register(formbody);

  // An unknown e-mail is checked against this throwaway hash so that it costs as long as a wrong
  // password and the answer time does not reveal which accounts exist.
  let dummyHash: Promise<string> | undefined;
  const getDummyHash = () =>
    (dummyHash ??= hashPassword(randomBytes(16).toString('hex'), options.argon2));
  app.addHook('onReady', async () => {
    await getDummyHash();
  });

  app.post(
    '/login',
    {
      schema: loginSchema,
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
    },
    async (request) => {
      const { email, password, device_name, app_type } = request.body;
      const { users, tokens } = app.repos;

      const user = users.findByEmail(email);
      const matches = await verifyPassword(user?.passwordHash ?? (await getDummyHash()), password);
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
  );
};
