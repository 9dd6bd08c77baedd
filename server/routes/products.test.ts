/*
 * Sends in-process requests to the product list and checks who may read it and what it holds. The
 * first suite starts a new server before each test with one token per role, then varies the
 * Authorization header. The second starts a server on products of its own and closes it in a
 * finally block, so a failed check cannot leave it running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROLES } from '../auth/roles';
import type { Role } from '../auth/roles';
import { hashToken } from '../auth/tokens';
import { startTestServer, tokenFor, userOf } from '../test-helpers';
import type { TestServer } from '../test-helpers';

const url = '/api/bag-factory/products';

describe('GET /api/bag-factory/products guard', () => {
  let server: TestServer;
  let tokens: Record<Role, string>;
  beforeEach(async () => {
    server = await startTestServer();
    // The cast is true only once the loop below has run; the tests read this record after it is
    // filled.
    tokens = {} as Record<Role, string>;
    for (const role of ROLES) tokens[role] = await tokenFor(server.app, userOf(role));
  });
  afterEach(() => server.close());

  // Undefined leaves the header out altogether, which is a different case from a header with an
  // empty token.
  const get = (authorization?: string) =>
    server.app.inject({ url, headers: authorization === undefined ? {} : { authorization } });

  it.each<[Role, number]>([
    ['operario', 200],
    ['admin', 200],
    ['supervisor', 403],
    ['almacen', 403],
  ])('answers a signed-in %s with %i', async (role, status) => {
    const res = await get(`Bearer ${tokens[role]}`);
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toEqual({ message: 'Acceso denegado' });
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer 3q2-7wAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic b3BlcmFyaW86Y2xhdmU='],
    ['a bare scheme', 'Bearer '],
  ])('answers 401 for %s', async (_label, authorization) => {
    const res = await get(authorization);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'No autenticado' });
  });

  it('stops accepting the token of a user who was deactivated', async () => {
    const { users } = server.app.repos;
    // The token was issued while the user was active, so a 401 here means the active flag counts
    // at each request and not just at sign-in.
    const operario = await users.findByEmail(userOf('operario').email);
    await users.setActive(operario!.id, false);
    expect((await get(`Bearer ${tokens.operario}`)).statusCode).toBe(401);
  });

  it('records when a token was last used', async () => {
    // The table is searched by the token's hash, so the plain token has to be hashed first.
    const lastUsed = (token: string) =>
      server.value<string | null>('SELECT last_used_at FROM api_tokens WHERE token_hash = ?', [
        hashToken(token),
      ]);
    expect(await lastUsed(tokens.admin)).toBeNull();
    await get(`Bearer ${tokens.admin}`);
    expect(await lastUsed(tokens.admin)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The admin's request must stamp the admin's token and leave the other tokens as they were.
    expect(await lastUsed(tokens.operario)).toBeNull();
  });
});

describe('GET /api/bag-factory/products catalogue', () => {
  it('lists only active products, ordered by name, with prices as numbers', async () => {
    const server = await startTestServer(undefined, {
      users: [userOf('operario')],
      products: [
        { name: 'Bolsa Zip 20x25 Transparente', sku: 'BZ-2025-TR', cost: 0.041, price: 0.075 },
        { name: 'Bolsa Basura 60x90 Negra', sku: 'BB-6090-NG', cost: 2, price: 3.5 },
        { name: 'Bolsa Antigua', sku: 'BA-0000', cost: 1, price: 1, active: false },
        { name: 'bolsa camiseta 30x40 blanca', cost: 0.035, price: 0.06 },
      ],
    });
    try {
      const res = await server.app.inject({
        url,
        headers: { authorization: `Bearer ${await tokenFor(server.app, userOf('operario'))}` },
      });
      expect(res.statusCode).toBe(200);
      // Ids follow the order of the seed, and the inactive product took 3. Order by name ignores
      // case: a plain byte order would put the lower-case "bolsa camiseta" after "Bolsa Zip". A
      // product seeded without a sku comes out with an empty one.
      expect(res.json()).toEqual([
        { id: 2, name: 'Bolsa Basura 60x90 Negra', sku: 'BB-6090-NG', cost: 2, price: 3.5 },
        { id: 4, name: 'bolsa camiseta 30x40 blanca', sku: '', cost: 0.035, price: 0.06 },
        {
          id: 1,
          name: 'Bolsa Zip 20x25 Transparente',
          sku: 'BZ-2025-TR',
          cost: 0.041,
          price: 0.075,
        },
      ]);
      // The raw text is checked too, since parsed numbers do not show how they were written.
      expect(res.body).toContain('"cost":0.041,"price":0.075');
    } finally {
      await server.close();
    }
  });
});
