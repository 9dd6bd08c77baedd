// The console as a browser tab would use it, over app.inject: it keeps the session cookie the
// server sets and sends the CSRF token and the page's own Origin on every change.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { CONSOLE_ENDPOINTS, CSRF_HEADER, SESSION_COOKIE } from '../../contract/console';
import type { ConsoleEndpointName } from '../../contract/console';
import { fillPath } from '../../contract/endpoints';
import type { SeedUser } from '../seed';

export const ORIGIN = 'http://planta.test:8080';
const HOST = 'planta.test:8080';

export interface ConsoleClient {
  /** The cookie's value, or null before a sign-in. */
  cookie: string | null;
  csrf: string | null;
  call(
    name: ConsoleEndpointName,
    options?: {
      params?: Record<string, string | number>;
      query?: Record<string, string>;
      body?: unknown;
      headers?: Record<string, string>;
    },
  ): Promise<LightMyRequestResponse>;
}

/** The cookie's value in a reply's Set-Cookie, undefined when the reply sets none. */
export function setCookieOf(res: LightMyRequestResponse): string | undefined {
  const header = res.headers['set-cookie'];
  const first = Array.isArray(header) ? header[0] : header;
  return first;
}

export function consoleClient(app: FastifyInstance): ConsoleClient {
  const client: ConsoleClient = {
    cookie: null,
    csrf: null,
    async call(name, options = {}) {
      const { method, path } = CONSOLE_ENDPOINTS[name];
      const query = options.query ? `?${new URLSearchParams(options.query).toString()}` : '';
      const res = await app.inject({
        method,
        url: `${fillPath(path, options.params ?? {})}${query}`,
        headers: {
          host: HOST,
          accept: 'application/json',
          ...(method === 'GET' ? {} : { origin: ORIGIN, 'sec-fetch-site': 'same-origin' }),
          ...(client.cookie === null ? {} : { cookie: `${SESSION_COOKIE}=${client.cookie}` }),
          ...(client.csrf === null || method === 'GET' ? {} : { [CSRF_HEADER]: client.csrf }),
          ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
        ...(options.body === undefined ? {} : { payload: JSON.stringify(options.body) }),
      });
      const set = setCookieOf(res);
      if (set !== undefined) {
        const value = /^[^=]+=([^;]*)/.exec(set)?.[1] ?? '';
        client.cookie = value === '' ? null : value;
      }
      if (res.statusCode === 200 && (name === 'consoleLogin' || name === 'consoleSession')) {
        client.csrf = (res.json() as { csrf_token: string }).csrf_token;
      }
      return res;
    },
  };
  return client;
}

/** A client signed in as `user`; fails the test if the sign-in does. */
export async function signedIn(app: FastifyInstance, user: SeedUser): Promise<ConsoleClient> {
  const client = consoleClient(app);
  const res = await client.call('consoleLogin', {
    body: { email: user.email, password: user.password },
  });
  if (res.statusCode !== 200) throw new Error(`console login of ${user.email}: ${res.body}`);
  return client;
}
