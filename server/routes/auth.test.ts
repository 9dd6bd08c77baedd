/*
 * Exercises the login endpoint from outside: requests go in through the HTTP layer, and the rows
 * left in api_tokens are read back with SQL. The first group covers what a sign-in returns, stores
 * and refuses, the others the attempt budgets per account and per address, and one sign-in over a
 * real socket. Each test runs against a server started for it, so tokens and spent budgets do not
 * leak from one test into the next, and each server has to be closed even when an expectation
 * fails.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM, INACTIVE, loginRequest, startTestServer, tokenFor, userOf } from '../test-helpers';
import type { TestServer } from '../test-helpers';

const operario = userOf('operario');
/**
 * The form fields the app sends with a sign-in. Device name and app type stay fixed, so the cases
 * differ in the credentials alone.
 */
const appFields = (email: string, password: string) => ({
  email,
  password,
  device_name: 'Mobile (Tesmera)',
  app_type: 'tesmera',
});

describe('POST /api/login', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // Sorted by id so that a row's index follows the order of the sign-ins.
  const tokenRows = () =>
    server.sql(
      'SELECT user_id, token_hash, device_token, device_name, app_type FROM api_tokens ORDER BY id',
    );

  it('hands out a working token that the database keeps only as its SHA-256', async () => {
    const res = await server.app.inject(
      loginRequest(appFields(operario.email, operario.password), {
        'content-type': FORM,
        'x-device-token': 'push-token-1',
      }),
    );

    expect(res.statusCode).toBe(200);
    const body = res.json();
    // 43 characters of the URL-safe Base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 bits a character give 42.7, rounded up. toEqual also fails if the user object
    // carries any further field, such as the e-mail or the password hash.
    expect(body).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user: { id: expect.any(Number), name: operario.name, role: 'operario' },
    });
    expect(Number.isInteger(body.user.id)).toBe(true);

    // Using the token on another endpoint shows that it authenticates, which its shape alone would
    // not.
    const products = await server.app.inject({
      url: '/api/bag-factory/products',
      headers: { authorization: `Bearer ${body.token}` },
    });
    expect(products.statusCode).toBe(200);

    expect(await tokenRows()).toEqual([
      {
        user_id: body.user.id,
        token_hash: createHash('sha256').update(body.token).digest('hex'),
        device_token: 'push-token-1',
        device_name: 'Mobile (Tesmera)',
        app_type: 'tesmera',
      },
    ]);
    // SQLite can hand over its whole database as bytes, so there the raw token is searched for in
    // every table at once. With the other engine the search covers the rows of api_tokens.
    if (server.engine === 'sqlite') {
      expect(server.db.serialize().includes(Buffer.from(body.token))).toBe(false);
    } else {
      expect(JSON.stringify(await server.sql('SELECT * FROM api_tokens'))).not.toContain(
        body.token,
      );
    }
  });

  it('gives every sign-in its own token and stores an empty device token as none', async () => {
    const first = await tokenFor(server.app, operario);
    const res = await server.app.inject(
      loginRequest(appFields(operario.email, operario.password), {
        'content-type': FORM,
        'x-device-token': '',
      }),
    );
    expect(res.json().token).not.toBe(first);
    // Row 0 belongs to the sign-in made by tokenFor, so index 1 is the one that sent the empty
    // header.
    expect((await tokenRows())[1]).toMatchObject({ device_token: null });
  });

  it.each([
    ['upper case and spaces', `  ${operario.email.toUpperCase()}  `, FORM],
    ['a charset parameter', operario.email, `${FORM}; charset=UTF-8`],
  ])('accepts the e-mail and form with %s', async (_label, email, contentType) => {
    const res = await server.app.inject(
      loginRequest(appFields(email, operario.password), { 'content-type': contentType }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().user.role).toBe('operario');
  });

  it.each([
    ['a wrong password', operario.email, 'clave-equivocada'],
    ['an unknown e-mail', 'nadie@test.local', operario.password],
    ['an inactive user', INACTIVE.email, INACTIVE.password],
  ])('refuses %s with the same answer and no token', async (_label, email, password) => {
    // The three cases share one expected status and body, so a caller cannot tell from them
    // whether an e-mail has an account or whether that account is inactive.
    const res = await server.app.inject(loginRequest(appFields(email, password)));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Credenciales incorrectas' });
    expect(await tokenRows()).toEqual([]);
  });

  // A form text that would sign in under the right content type. The cases that send it with
  // another type, or with none, therefore fail because of the type and not because of the fields.
  const valid = new URLSearchParams(appFields(operario.email, operario.password)).toString();
  it.each([
    ['no e-mail', { 'content-type': FORM }, `password=${operario.password}`],
    ['no password', { 'content-type': FORM }, `email=${operario.email}`],
    ['a blank e-mail', { 'content-type': FORM }, `email=+++&password=x`],
    ['two e-mails', { 'content-type': FORM }, `email=a%40b&email=c%40d&password=x`],
    [
      'a JSON body',
      { 'content-type': 'application/json' },
      JSON.stringify(appFields(operario.email, operario.password)),
    ],
    ['a text body', { 'content-type': 'text/plain' }, valid],
    ['a multipart type', { 'content-type': 'multipart/form-data; boundary=x' }, valid],
    ['no content type', {}, valid],
    ['no body', { 'content-type': FORM }, ''],
  ])('answers 400 with a message for %s', async (_label, headers, payload) => {
    // The payload is sent as written, without loginRequest, so that a case can leave out fields or
    // headers. In a form a plus sign stands for a space, so the blank e-mail arrives as three
    // spaces.
    const res = await server.app.inject({ method: 'POST', url: '/api/login', headers, payload });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ message: expect.any(String) });
    expect(await tokenRows()).toEqual([]);
  });
});

describe('login rate limit', () => {
  it('blocks an address and e-mail after the limit, without blocking other e-mails', async () => {
    // Two attempts are allowed for one address and e-mail, so the third within the minute is the
    // first to be blocked.
    const server = await startTestServer({ loginRateLimit: { max: 2, timeWindowMs: 60_000 } });
    try {
      const attempt = (email: string, password: string) =>
        server.app.inject(loginRequest(appFields(email, password)));

      expect((await attempt(operario.email, 'mal-1')).statusCode).toBe(401);
      // The upper-case spelling has to spend the same budget as the first attempt; with a count
      // per spelling the next attempt would still get through.
      expect((await attempt(operario.email.toUpperCase(), 'mal-2')).statusCode).toBe(401);

      // The password is right this time: a spent budget refuses the attempt whatever the password
      // is. The spaces around the e-mail must not open a new budget either.
      const blocked = await attempt(` ${operario.email} `, operario.password);
      expect(blocked.statusCode).toBe(429);
      expect(blocked.headers['content-type']).toMatch(/^application\/json/);
      expect(blocked.headers['retry-after']).toBeDefined();
      expect(blocked.json()).toEqual({ message: expect.stringMatching(/\S/) });

      const admin = userOf('admin');
      // Same address, other e-mail: the budget spent above belongs to the pair and not to the
      // address alone.
      expect((await attempt(admin.email, admin.password)).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('login over a real socket', () => {
  it('accepts exactly what the handheld app sends', async () => {
    const server = await startTestServer();
    try {
      // Port 0 lets the system pick a free port, and listen returns the resulting address. The
      // other tests use inject, which skips the socket.
      const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
      // The body is spelled out by hand to fix its exact bytes, with plus signs for spaces and
      // escaped parentheses. The row read back below shows that the device name was decoded and
      // that the empty device token became null.
      const res = await fetch(`${address}/api/login`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Accept: 'application/json',
          'X-Device-Token': '',
        },
        body:
          `email=${encodeURIComponent(operario.email)}` +
          `&password=${encodeURIComponent(operario.password)}` +
          '&device_name=Mobile+%28Tesmera%29&app_type=tesmera',
      });

      expect(res.status).toBe(200);
      const body = (await res.json()) as { token: string; user: { role: string } };
      expect(body.user.role).toBe('operario');
      expect(
        await server.sql('SELECT device_name, app_type, device_token FROM api_tokens'),
      ).toEqual([{ device_name: 'Mobile (Tesmera)', app_type: 'tesmera', device_token: null }]);
    } finally {
      await server.close();
    }
  });
});

describe('login limits', () => {
  const GUESSER = '203.0.113.7';
  const OWNER = '198.51.100.4';
  const PROXY = '10.0.0.2';
  const admin = userOf('admin');
  /** Sent from `from`, through a proxy at PROXY when `forwardedFor` is given. */
  type Step = {
    /**
     * The address of the connection itself, which is the proxy's own when the step goes through
     * one.
     */
    from: string;
    forwardedFor?: string;
    email: string;
    password: string;
    /**
     * The status expected for this step, given what the steps before it have already spent.
     */
    status: number;
  };
  // The extra fields are spread last, so a case can override any default.
  const wrong = (from: string, email = operario.email, extra: Partial<Step> = {}): Step => ({
    from,
    email,
    password: 'clave-equivocada',
    status: 401,
    ...extra,
  });
  const right = (from: string, extra: Partial<Step> = {}): Step => ({
    from,
    email: operario.email,
    password: operario.password,
    status: 200,
    ...extra,
  });
  // Keeps the credentials of the step and changes just the expected answer, so a blocked right
  // password reads as such in the tables.
  const blocked = (step: Step): Step => ({ ...step, status: 429 });
  const viaProxy = (forwardedFor: string) => ({ forwardedFor });

  // Each case lists the server options and the steps in order. With a limit of 3 per address,
  // three accounts get 401, the fourth gets 429, and so does a right password from there, while
  // another address signs in. In the case about forgetting, a limit of 2 is never exceeded because
  // each success clears the count: 1, cleared, 1, cleared, 1, 2. Behind the trusted proxy the last
  // forwarded entry counts, so the second step is charged to GUESSER although OWNER is named
  // first.
  it.each<[string, Parameters<typeof startTestServer>[0], Step[]]>([
    [
      'one address trying account after account runs out of its budget; others do not',
      { loginAddressLimit: { max: 3, timeWindowMs: 60_000 } },
      [
        wrong(GUESSER, 'a@test.local'),
        wrong(GUESSER, 'b@test.local'),
        wrong(GUESSER, 'c@test.local'),
        blocked(wrong(GUESSER, 'd@test.local')),
        blocked(right(GUESSER)),
        right(OWNER),
      ],
    ],
    [
      'failures on an account from one address do not lock its owner out elsewhere',
      { loginRateLimit: { max: 2, timeWindowMs: 60_000 } },
      [
        wrong(GUESSER),
        wrong(GUESSER),
        blocked(wrong(GUESSER)),
        blocked(right(GUESSER)),
        right(OWNER),
        { ...wrong(GUESSER, admin.email), password: admin.password, status: 200 },
      ],
    ],
    [
      'a right password forgets the account failures from that address',
      { loginRateLimit: { max: 2, timeWindowMs: 60_000 } },
      [wrong(OWNER), right(OWNER), wrong(OWNER), right(OWNER), wrong(OWNER), wrong(OWNER)],
    ],
    [
      'behind a trusted proxy, each forwarded caller has budgets of its own',
      { loginRateLimit: { max: 2, timeWindowMs: 60_000 }, trustedProxies: [PROXY] },
      [
        wrong(PROXY, operario.email, viaProxy(GUESSER)),
        wrong(PROXY, operario.email, viaProxy(`${OWNER}, ${GUESSER}`)),
        blocked(wrong(PROXY, operario.email, viaProxy(GUESSER))),
        right(PROXY, viaProxy(OWNER)),
      ],
    ],
    [
      'an untrusted caller cannot pick its address with X-Forwarded-For',
      { loginRateLimit: { max: 2, timeWindowMs: 60_000 }, trustedProxies: [PROXY] },
      [
        wrong(GUESSER, operario.email, viaProxy('192.0.2.1')),
        wrong(GUESSER, operario.email, viaProxy('192.0.2.2')),
        blocked(wrong(GUESSER, operario.email, viaProxy('192.0.2.3'))),
      ],
    ],
    [
      'without trusted proxies nobody picks an address, a proxy included',
      { loginRateLimit: { max: 2, timeWindowMs: 60_000 } },
      [
        wrong(PROXY, operario.email, viaProxy('192.0.2.1')),
        wrong(PROXY, operario.email, viaProxy('192.0.2.2')),
        blocked(right(PROXY, viaProxy(OWNER))),
      ],
    ],
    [
      'the addresses of one IPv6 /64 share a budget',
      { loginAddressLimit: { max: 2, timeWindowMs: 60_000 } },
      [
        wrong('2001:db8:1:2::a', 'a@test.local'),
        wrong('2001:db8:1:2:ffff::b', 'b@test.local'),
        blocked(wrong('2001:db8:1:2::c', 'c@test.local')),
        right('2001:db8:1:3::a'),
      ],
    ],
  ])('%s', async (_label, options, steps) => {
    const server = await startTestServer(options);
    try {
      const statuses: number[] = [];
      // One step at a time, because each answer depends on the budget the earlier ones left.
      for (const { from, forwardedFor, email, password } of steps) {
        const request = loginRequest(appFields(email, password));
        // remoteAddress sets the peer address the server sees, so one process can play several
        // callers.
        const res = await server.app.inject({
          ...request,
          remoteAddress: from,
          headers: {
            ...(request.headers as Record<string, string>),
            ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
          },
        });
        statuses.push(res.statusCode);
        if (res.statusCode === 429) {
          // Whole seconds and at least 1: a zero would tell the app to retry while it is still
          // blocked. The message has to name the same number.
          expect(res.headers['retry-after']).toMatch(/^[1-9]\d*$/);
          expect(res.json()).toEqual({
            message: `Demasiados intentos de inicio de sesión. Vuelve a intentarlo en ${res.headers['retry-after']} s.`,
          });
        }
      }
      // Comparing the whole list shows at which step a sequence went wrong.
      expect(statuses).toEqual(steps.map((step) => step.status));
    } finally {
      await server.close();
    }
  });

  it('counts guesses sent all at once before any of their hashes ends', async () => {
    const server = await startTestServer({ loginRateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      // All ten start before any is awaited. If an attempt were counted only once its password
      // check had ended, all ten could pass the limit of 3 together; counted on arrival, three get
      // 401 and seven get 429.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          server.app.inject(loginRequest(appFields(operario.email, `mal-${i}`))),
        ),
      );
      // Which three get through does not matter, so the statuses are sorted before comparing.
      // Sorting them as text is fine because all have three digits.
      const statuses = replies.map((res) => res.statusCode).sort();
      expect(statuses).toEqual([...Array(3).fill(401), ...Array(7).fill(429)]);
    } finally {
      await server.close();
    }
  });
});
