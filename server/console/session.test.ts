/*
 * Tests the console from the outside, by requests injected into a whole app: its list of routes,
 * the role guard, sign-in and its limit, the life of a session, cross-site refusals and the change
 * of one's own password. Most groups start one server and share it among their tests, so rows left
 * by an earlier test are still there for the later ones, and some counts depend on that order.
 * Tests that use up the login limit or change a password start a server of their own.
 */
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_ENDPOINTS, CSRF_HEADER, SESSION_COOKIE } from '../../contract/console';
import type { ConsoleEndpoint, ConsoleEndpointName } from '../../contract/console';
import { buildApp } from '../app';
import { IN_MEMORY, openDatabase } from '../db/database';
import { API_POLICY } from '../http/headers';
import { INACTIVE, loginRequest, startTestServer, tokenFor, userOf } from '../test-helpers';
import type { TestServer } from '../test-helpers';
import { BAD_CSRF, CROSS_SITE, EXPIRED, NO_CONSOLE_ACCESS, NO_SESSION } from './plugin';
import { ORIGIN, consoleClient, setCookieOf, signedIn } from './test-client';
import type { ConsoleClient } from './test-client';

const ADMIN = userOf('admin');
const SUPERVISOR = userOf('supervisor');

/**
 * Picks just the two fields a sign-in takes, since the test users carry others such as the name.
 */
const loginBody = (user: { email: string; password: string }) => ({
  email: user.email,
  password: user.password,
});

describe('the console routes', () => {
  it('are exactly the endpoints of CONSOLE_ENDPOINTS, at their methods and paths', async () => {
    const db = openDatabase(IN_MEMORY);
    const app = buildApp({ db, staticDir: null });
    const routes: RouteOptions[] = [];
    // Added before ready(), so that routes registered while plugins load are seen as well.
    app.addHook('onRoute', (route) => {
      routes.push(route);
    });
    // Closing is in the finally block, so a failed start leaves neither the app nor the database
    // open.
    try {
      await app.ready();
    } finally {
      await app.close();
      db.close();
    }
    // Fastify gives a route's method as one string or as an array; wrapping and flattening handles
    // both and yields one line for each method. Both lists are sorted, because the order of
    // registration does not matter here.
    const registered = routes
      .filter(({ url }) => url.startsWith('/console/'))
      .flatMap((route) => [route.method].flat().map((method) => `${method} ${route.url}`))
      // Fastify answers HEAD for every GET by a route of its own.
      .filter((route) => !route.startsWith('HEAD '))
      .sort();
    const listed = Object.values(CONSOLE_ENDPOINTS)
      .map(({ method, path }) => `${method} ${path}`)
      .sort();
    expect(registered).toEqual(listed);
  });
});

describe('the guard of every console endpoint', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Endpoints whose roles are null are left out, as they have no role to test. This is also what
  // makes the roles! below sound.
  const guarded = (
    Object.entries(CONSOLE_ENDPOINTS) as Array<[ConsoleEndpointName, ConsoleEndpoint]>
  ).filter(([, entry]) => entry.roles !== null);

  // Made-up ids and a body that fails every schema: past the guard, a route says 404 or 422.
  it.each(guarded)('%s lets in only the roles it names', async (name, entry) => {
    // A GET is sent without a body; the others get an empty object.
    const call = (client: ConsoleClient) =>
      client.call(name, {
        params: { id: 999_999 },
        ...(entry.method === 'GET' ? {} : { body: {} }),
      });
    for (const role of ['admin', 'supervisor'] as const) {
      // A session of its own for each, since the logout ends the one it is given.
      const status = (await call(await signedIn(server.app, userOf(role)))).statusCode;
      // The role is compared together with the status so that a failure shows which role it
      // concerns. An allowed role may still get 404 or 422, so the test only rules out 403 for it.
      if (entry.roles!.includes(role)) expect([role, status]).not.toEqual([role, 403]);
      else expect([role, status]).toEqual([role, 403]);
      // A 401 would mean that the session itself was not accepted, and the role check would have
      // proved nothing.
      expect(status).not.toBe(401);
    }
    // A client that never signed in is refused before its made-up id or body matters.
    const anonymous = await call(consoleClient(server.app));
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toEqual({ message: NO_SESSION });
  });

  it('keeps the API from ever answering with the page', async () => {
    // One unknown path below the API and the API's own root: both must give a JSON message with
    // the 404.
    for (const url of ['/console/api/nada', '/console/api']) {
      const res = await server.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: expect.any(String) });
    }
  });
});

describe('signing in to the console', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Injected requests come from the loopback address unless told otherwise. Trusting it as a
    // proxy is what gives the forwarded protocol an effect in the Secure cases below.
    server = await startTestServer({ trustedProxies: ['127.0.0.1'] });
  });
  afterAll(() => server.close());

  it.each([
    ['operario', 403, NO_CONSOLE_ACCESS],
    ['almacen', 403, NO_CONSOLE_ACCESS],
  ] as const)('refuses %s with a clear message', async (role, status, message) => {
    // The password is the right one here. The 403 is given only after it matched, and a wrong one
    // would end in 401 before the role is looked at.
    const res = await consoleClient(server.app).call('consoleLogin', {
      body: loginBody(userOf(role)),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
    // The refusal comes before a session is opened, so there must be no cookie either.
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['a wrong password', { email: ADMIN.email, password: 'clave-otra' }],
    ['an unknown e-mail', { email: 'nadie@test.local', password: 'clave-admin' }],
    ['a disabled account', loginBody(INACTIVE)],
  ])('refuses %s as the phones do', async (_label, body) => {
    // All three cases expect the same status and text, so the reply does not reveal whether an
    // account exists or is disabled.
    const res = await consoleClient(server.app).call('consoleLogin', { body });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Credenciales incorrectas' });
  });

  it('sets an HttpOnly, SameSite=Strict cookie for /console, and says who signed in', async () => {
    const client = consoleClient(server.app);
    // Sent in capitals with spaces around it, yet the reply below must carry the address as
    // stored: the sign-in has to ignore both differences.
    const res = await client.call('consoleLogin', {
      body: loginBody({ ...ADMIN, email: ` ${ADMIN.email.toUpperCase()} ` }),
    });
    expect(res.statusCode).toBe(200);
    const cookie = setCookieOf(res)!;
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 per
    // character, rounded up.
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; `));
    // The first part, the name and value, is cut off and the rest sorted, as the order of
    // attributes has no meaning. The exact match also shows that there is no Secure over plain
    // HTTP and no Max-Age, so the browser keeps the cookie for its own session only.
    expect(cookie.split('; ').slice(1).sort()).toEqual([
      'HttpOnly',
      'Path=/console',
      'SameSite=Strict',
    ]);
    expect(res.json()).toEqual({
      user: { id: expect.any(Number), name: ADMIN.name, email: ADMIN.email, role: 'admin' },
      csrf_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      idle_minutes: 480,
    });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-security-policy']).toBe(API_POLICY);
    // Only a digest is stored.
    const stored = await server.column('SELECT token_hash FROM console_sessions');
    // The client holds the raw token, which must not be found in the table. The count of one
    // relies on the tests above having been refused: a successful sign-in placed before this one
    // would raise it.
    expect(stored).not.toContain(client.cookie);
    expect(stored).toHaveLength(1);
  });

  it.each([
    ['a trusted proxy that says HTTPS', '127.0.0.1', 'https', true],
    ['a trusted proxy that says HTTP', '127.0.0.1', 'http', false],
    ['an untrusted caller that says HTTPS', '203.0.113.9', 'https', false],
  ])('marks the cookie Secure only behind %s', async (_label, remoteAddress, proto, secure) => {
    // Injected directly, because the case turns on the caller's address and the forwarded
    // protocol.
    const res = await server.app.inject({
      method: 'POST',
      url: CONSOLE_ENDPOINTS.consoleLogin.path,
      remoteAddress,
      headers: { 'content-type': 'application/json', 'x-forwarded-proto': proto },
      payload: JSON.stringify(loginBody(SUPERVISOR)),
    });
    expect(res.statusCode).toBe(200);
    // The attributes are split first, so Secure must stand as one of its own and not merely occur
    // somewhere in the text.
    expect(setCookieOf(res)!.split('; ').includes('Secure')).toBe(secure);
  });

  it('records the last sign-in of the phones and of the console', async () => {
    // An account that never signed in has no stamp; parsing that gives NaN, which fails the
    // comparison below.
    const lastLogin = async (email: string) =>
      Date.parse(
        (await server.value<string>('SELECT last_login_at FROM users WHERE email = ?', [email]))!,
      );
    // The supervisor signed in during an earlier test too, so only a stamp at or after this
    // instant shows that the new sign-in was recorded.
    const before = Date.now();
    await tokenFor(server.app, userOf('operario'));
    expect(await lastLogin(userOf('operario').email)).toBeGreaterThanOrEqual(before);
    await signedIn(server.app, SUPERVISOR);
    expect(await lastLogin(SUPERVISOR.email)).toBeGreaterThanOrEqual(before);
  });

  it('grants no other origin anything', async () => {
    // The preflight a browser sends before a cross-origin request with a JSON body and a custom
    // header. Without the allow headers in the answer, the browser does not send the request
    // itself.
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: CONSOLE_ENDPOINTS.consoleLogin.path,
      headers: {
        origin: 'https://otro.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': `content-type,${CSRF_HEADER}`,
      },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['access-control-allow-headers']).toBeUndefined();
  });
});

describe('the login limit', () => {
  it('is one count for the phones and the console', async () => {
    // Two attempts a minute: the phone sign-in takes the first and the console sign-in the second,
    // so the third is refused whichever side it comes from.
    const server = await startTestServer({ loginRateLimit: { max: 2, timeWindowMs: 60_000 } });
    try {
      const wrong = { email: ADMIN.email, password: 'mal' };
      expect((await server.app.inject(loginRequest(wrong))).statusCode).toBe(401);
      const console = consoleClient(server.app);
      expect((await console.call('consoleLogin', { body: wrong })).statusCode).toBe(401);
      // The budget is spent: the right password waits too, on both doors.
      const right = await console.call('consoleLogin', { body: loginBody(ADMIN) });
      expect(right.statusCode).toBe(429);
      expect(right.headers['retry-after']).toMatch(/^\d+$/);
      const phone = await server.app.inject(
        loginRequest({ email: ADMIN.email, password: ADMIN.password }),
      );
      expect(phone.statusCode).toBe(429);
    } finally {
      await server.close();
    }
  });
});

describe('a console session', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  beforeAll(async () => {
    // One hour instead of the default, which gives idle_minutes 60 and makes 3,600,000 ms the
    // limit for the cases below.
    server = await startTestServer({ consoleIdleHours: 1 });
  });
  afterAll(() => server.close());

  it('is told apart from none, an ended one and an expired one', async () => {
    admin = await signedIn(server.app, ADMIN);
    const session = await admin.call('consoleSession');
    expect(session.statusCode).toBe(200);
    expect(session.json()).toMatchObject({ user: { email: ADMIN.email }, idle_minutes: 60 });

    // Idle for an hour: refused, the row is gone and the cookie cleared.
    const idle = await signedIn(server.app, ADMIN);
    // One millisecond past the hour. The row with the highest id is the session opened last, so
    // the admin's first session is not aged along with it.
    const hourAgo = new Date(Date.now() - 3_600_001).toISOString();
    await server.sql(
      'UPDATE console_sessions SET last_seen_at = ? WHERE id = (SELECT max(id) FROM console_sessions)',
      [hourAgo],
    );
    // Kept so that the same cookie can be presented again after the refusal.
    const stale = idle.cookie;
    const expired = await idle.call('consoleSession');
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ message: EXPIRED });
    expect(setCookieOf(expired)).toMatch(/Max-Age=0/);
    // The second try is answered with NO_SESSION and not EXPIRED, which shows that the first
    // refusal removed the row.
    idle.cookie = stale;
    expect((await idle.call('consoleSession')).json()).toEqual({ message: NO_SESSION });

    // Used within the hour: still open.
    const recent = new Date(Date.now() - 3_500_000).toISOString();
    await server.sql('UPDATE console_sessions SET last_seen_at = ?', [recent]);
    expect((await admin.call('consoleSession')).statusCode).toBe(200);

    const out = await admin.call('consoleLogout');
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ message: 'Sesión cerrada' });
    // The value is emptied and Max-Age=0 tells the browser to drop the cookie at once.
    expect(setCookieOf(out)).toMatch(/^orvanta_console=; .*Max-Age=0/);
    expect((await admin.call('consoleSession')).statusCode).toBe(401);
  });

  it('ended by a logout cannot be used again with the old cookie', async () => {
    const client = await signedIn(server.app, SUPERVISOR);
    const cookie = client.cookie;
    expect((await client.call('consoleLogout')).statusCode).toBe(200);
    // Puts back the cookie from before the logout. The refusal must then come from the session
    // having ended on the server, not from the client having lost its cookie.
    client.cookie = cookie;
    const again = await client.call('consoleSession');
    expect(again.statusCode).toBe(401);
    expect(again.json()).toEqual({ message: NO_SESSION });
  });
});

describe('cross-site requests', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  beforeAll(async () => {
    server = await startTestServer({ consoleOrigins: ['http://localhost:5173'] });
    admin = await signedIn(server.app, ADMIN);
  });
  afterAll(() => server.close());

  // A product that is accepted further down, so a refusal in the cases here is due to the headers
  // and not to the body.
  const product = { name: 'Saco prueba', sku: '', cost: 1 };

  // The wrong token has the length of a real one, so its value has to be compared. The address on
  // another port counts as the same site for a browser but as another origin, which must be enough
  // for a refusal.
  it.each([
    ['no CSRF header', { [CSRF_HEADER]: '' }, BAD_CSRF],
    ['a wrong CSRF token', { [CSRF_HEADER]: 'x'.repeat(43) }, BAD_CSRF],
    ['a foreign Origin', { origin: 'https://otro.example' }, CROSS_SITE],
    ['a same-site page on another port', { origin: 'http://planta.test:9999' }, CROSS_SITE],
    [
      'no Origin but a cross-site fetch',
      { origin: '', 'sec-fetch-site': 'cross-site' },
      CROSS_SITE,
    ],
    ['no Origin but a same-site fetch', { origin: '', 'sec-fetch-site': 'same-site' }, CROSS_SITE],
  ])('refuses a change with %s', async (_label, headers, message) => {
    // An empty value in a case marks a header to leave out; the others are sent as given. For an
    // empty origin with a cross-site fetch, sent holds only sec-fetch-site and dropped only
    // origin, so the request carries a good CSRF token and no Origin.
    const sent = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== ''));
    const dropped = Object.keys(headers).filter((k) => headers[k as keyof typeof headers] === '');
    // The case's headers are spread last and so replace the good defaults. Each request differs
    // from an acceptable one only in what its case names.
    const res = await server.app.inject({
      method: 'POST',
      url: CONSOLE_ENDPOINTS.productCreate.path,
      headers: {
        host: 'planta.test:8080',
        'content-type': 'application/json',
        cookie: `${SESSION_COOKIE}=${admin.cookie}`,
        ...(dropped.includes(CSRF_HEADER) ? {} : { [CSRF_HEADER]: admin.csrf! }),
        ...(dropped.includes('origin') ? {} : { origin: ORIGIN }),
        ...sent,
      },
      payload: JSON.stringify(product),
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message });
    // Zero holds only while no product has been created on this server, so the accepting test has
    // to stay below these cases.
    expect(await server.value('SELECT count(*) FROM products')).toBe(0);
  });

  it('takes a change from its own origin, a configured one, or a client that is no browser', async () => {
    expect((await admin.call('productCreate', { body: product })).statusCode).toBe(200);
    // The same-site mark that was refused without an Origin passes here, because the Origin sent
    // is the configured one.
    const dev = await admin.call('productCreate', {
      body: { ...product, name: 'Saco dev' },
      headers: { origin: 'http://localhost:5173', 'sec-fetch-site': 'same-site' },
    });
    expect(dev.statusCode).toBe(200);
    // Neither Origin nor sec-fetch-site is sent, as from a script. The cookie and the CSRF token
    // are still given.
    const tool = await server.app.inject({
      method: 'POST',
      url: CONSOLE_ENDPOINTS.productCreate.path,
      headers: {
        'content-type': 'application/json',
        cookie: `${SESSION_COOKIE}=${admin.cookie}`,
        [CSRF_HEADER]: admin.csrf!,
      },
      payload: JSON.stringify({ ...product, name: 'Saco script' }),
    });
    expect(tool.statusCode).toBe(200);
  });

  it('refuses a sign-in from another site', async () => {
    // The credentials are right, so only the foreign Origin can cause the 403. There is no session
    // yet whose CSRF token could be asked for.
    const res = await consoleClient(server.app).call('consoleLogin', {
      body: loginBody(ADMIN),
      headers: { origin: 'https://otro.example' },
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: CROSS_SITE });
  });

  it('refuses a form or text body, which a cross-site page could send without asking', async () => {
    // The test above has already created products, so the count is compared with itself and not
    // with zero.
    const before = await server.value('SELECT count(*) FROM products');
    // The two body types an HTML form can send to another site without a preflight. Origin, cookie
    // and token are all good here, so the 400 comes from the body type.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded']) {
      const raw = await server.app.inject({
        method: 'POST',
        url: CONSOLE_ENDPOINTS.productCreate.path,
        headers: {
          host: 'planta.test:8080',
          origin: ORIGIN,
          'content-type': type,
          cookie: `${SESSION_COOKIE}=${admin.cookie}`,
          [CSRF_HEADER]: admin.csrf!,
        },
        payload: 'name=Saco&cost=1',
      });
      expect(raw.statusCode).toBe(400);
      expect(raw.json()).toEqual({ message: 'Solicitud no válida' });
    }
    expect(await server.value('SELECT count(*) FROM products')).toBe(before);
  });
});

describe('changing one\u2019s own password', () => {
  it('checks the current one, ends the other console sessions and keeps this one', async () => {
    // A server of its own, since this test changes the supervisor's password.
    const server = await startTestServer();
    try {
      const here = await signedIn(server.app, SUPERVISOR);
      // A second session of the same user, there to be ended by the change made in the first.
      const elsewhere = await signedIn(server.app, SUPERVISOR);
      const change = (current: string, next: string) =>
        here.call('ownPassword', { body: { current_password: current, new_password: next } });

      const wrong = await change('clave-otra', 'nueva-clave-1');
      expect(wrong.statusCode).toBe(422);
      expect(wrong.json()).toEqual({
        message: 'La contraseña actual no es correcta',
        field: 'current_password',
      });
      // The current password is right this time, so the error has to fall on the new one. Only the
      // field is compared, which leaves the message free to change.
      const short = await change(SUPERVISOR.password, 'corta');
      expect(short.statusCode).toBe(422);
      expect(short.json()).toMatchObject({ field: 'new_password' });

      expect((await change(SUPERVISOR.password, 'nueva-clave-1')).statusCode).toBe(200);
      // The session that made the change stays open while the other is refused, so the ending must
      // spare exactly this one.
      expect((await here.call('consoleSession')).statusCode).toBe(200);
      expect((await elsewhere.call('consoleSession')).statusCode).toBe(401);
      // The old password no longer opens a session; the new one is then used for a full sign-in.
      const old = await consoleClient(server.app).call('consoleLogin', {
        body: loginBody(SUPERVISOR),
      });
      expect(old.statusCode).toBe(401);
      await signedIn(server.app, { ...SUPERVISOR, password: 'nueva-clave-1' });
    } finally {
      await server.close();
    }
  });
});
