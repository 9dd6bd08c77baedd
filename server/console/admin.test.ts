/*
 * Drives the console's HTTP API, through a test server, over accounts, phone sessions, products
 * and the activity record. Before each test a new server and a signed-in admin client are put into
 * two shared variables, which the helpers read when they are called. A test usually makes a change
 * through the admin client, then looks for its effect from elsewhere: a phone's token, a second
 * console session, or SQL on the tables. List replies pass through the contract's table helpers
 * before they are compared as objects. Because the admin's sign-in is itself recorded, activity
 * holds one `session.login` before a test does anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountsReply, ConsoleProductsReply, PhonesReply } from '../../contract/console';
import { accountsOf, phonesOf, productsOf } from '../../contract/consoleTables';
import { ENDPOINTS } from '../../contract/endpoints';
import { asPhone, loginRequest, startTestServer, tokenFor, userOf } from '../test-helpers';
import type { TestServer } from '../test-helpers';
import { NO_CONSOLE_ACCESS } from './plugin';
import { ACCOUNT_DISABLED, LAST_ADMIN } from './routes/accounts';
import { signedIn } from './test-client';
import type { ConsoleClient } from './test-client';

const ADMIN = userOf('admin');

/**
 * Both are assigned anew before each test, so they may be used only inside a test or in a function
 * that a test calls, not while the describe blocks are being collected.
 */
let server: TestServer;
let admin: ConsoleClient;
beforeEach(async () => {
  server = await startTestServer();
  admin = await signedIn(server.app, ADMIN);
});
afterEach(() => server.close());

/**
 * The `!` is only a compile-time assertion, so the e-mail must belong to an existing account;
 * nothing is checked here at run time.
 */
const idOf = async (email: string) =>
  (await server.value<number>('SELECT id FROM users WHERE email = ?', [email]))!;
/**
 * Sorting by id gives the kinds in the order they were written, which the exact array comparisons
 * below rely on.
 */
const kinds = () => server.column<string>('SELECT kind FROM activity ORDER BY id');
/**
 * Returns the whole response rather than a token, so that refused sign-ins can be checked too. The
 * phone session test finds its row by this fixed device name.
 */
const phoneLogin = (email: string, password: string) =>
  server.app.inject(loginRequest({ email, password, device_name: 'Zebra TC21' }));

describe('accounts', () => {
  it('lists every account with its role, state and last sign-in', async () => {
    const res = await admin.call('accounts');
    expect(res.statusCode).toBe(200);
    const rows = accountsOf(res.json() as AccountsReply);
    // The order is part of the check. It is not the order of the e-mails, since baja comes before
    // admin.
    expect(rows.map((row) => row.email)).toEqual([
      'baja@test.local',
      'admin@test.local',
      'almacen@test.local',
      'operario@test.local',
      'supervisor@test.local',
    ]);
    // The admin's sign-in before the test is what fills `last_login_at`. Since `toEqual` compares
    // the whole object, any further field with a value in the converted row would fail here.
    expect(rows.find((row) => row.email === ADMIN.email)).toEqual({
      id: await idOf(ADMIN.email),
      name: ADMIN.name,
      email: ADMIN.email,
      role: 'admin',
      active: true,
      last_login_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // This account has not signed in, and that must show as null, not as an empty text or a
    // missing field.
    expect(rows.find((row) => row.email === 'baja@test.local')).toMatchObject({
      active: false,
      last_login_at: null,
    });
  });

  it('adds an account with a typed password, or a generated one given once', async () => {
    // Name and e-mail go in with spaces around them. They must come back trimmed, with the
    // e-mail's capitals kept, while the phone sign-in below uses it in lower case and still gets
    // in.
    const typed = await admin.call('accountCreate', {
      body: {
        name: '  Rosa Pérez ',
        email: ' Rosa@Planta.test ',
        role: 'operario',
        password: 'clave-rosa-1',
      },
    });
    expect(typed.statusCode).toBe(200);
    // The comparison covers the whole reply, so a `generated_password` beside a typed one would
    // fail it.
    expect(typed.json()).toEqual({
      message: 'Cuenta creada',
      data: expect.objectContaining({
        name: 'Rosa Pérez',
        email: 'Rosa@Planta.test',
        role: 'operario',
        active: true,
      }),
    });
    expect((await phoneLogin('rosa@planta.test', 'clave-rosa-1')).statusCode).toBe(200);

    // Leaving the password out is what asks the server to generate one; this reply is where the
    // test reads it.
    const generated = await admin.call('accountCreate', {
      body: { name: 'Juan', email: 'juan@planta.test', role: 'supervisor' },
    });
    const password = (generated.json() as { generated_password: string }).generated_password;
    // Fourteen letters and digits, without those easily misread: the classes skip l, I, O, 0 and
    // 1.
    expect(password).toMatch(/^[a-km-zA-HJ-NP-Z2-9]{14}$/);
    await signedIn(server.app, {
      name: 'Juan',
      email: 'juan@planta.test',
      role: 'supervisor',
      password,
    });
    // The password is stored only as its hash.
    const stored = await server.value(
      "SELECT password_hash FROM users WHERE email = 'juan@planta.test'",
    );
    expect(stored).toMatch(/^\$argon2id\$/);
    // The first sign-in is the admin's before the test, the last is Juan's with the generated
    // password. Rosa's phone sign-in, made between the two creations, leaves no entry: console
    // sign-ins are recorded here, phone ones are not.
    expect(await kinds()).toEqual([
      'session.login',
      'account.create',
      'account.create',
      'session.login',
    ]);
  });

  // Each row holds a label, the fields to replace in a valid body, the expected status, the field
  // to be named and, where the exact wording matters, the message. The duplicate differs from the
  // stored e-mail by a leading space and capitals, so it is found only if both are ignored, and it
  // answers 409 where malformed values answer 422.
  it.each([
    [
      'a duplicate e-mail in other case',
      { email: ' ADMIN@test.local' },
      409,
      'email',
      'Ya existe una cuenta con ese correo electrónico',
    ],
    ['a blank name', { name: '   ' }, 422, 'name', undefined],
    ['a name past 100 characters', { name: 'a'.repeat(101) }, 422, 'name', undefined],
    ['an e-mail without @', { email: 'rosa.planta.test' }, 422, 'email', undefined],
    ['an unknown role', { role: 'gerente' }, 422, 'role', undefined],
    ['a short password', { password: 'corta' }, 422, 'password', undefined],
    ['a name that is no text', { name: 12 }, 422, 'name', undefined],
    ['no role at all', { role: undefined }, 422, 'role', undefined],
  ])('refuses %s, naming the field', async (_label, change, status, field, message) => {
    // `change` is spread last so that it wins over the valid values. `role: undefined` therefore
    // replaces 'operario', and as JSON has no undefined, the request carries no role.
    const body = {
      name: 'Rosa',
      email: 'rosa@planta.test',
      role: 'operario',
      password: 'clave-rosa-1',
      ...change,
    };
    const res = await admin.call('accountCreate', { body });
    expect(res.statusCode).toBe(status);
    // Rows without a message of their own accept any text that is not blank, but the field must
    // match exactly.
    expect(res.json()).toEqual({ message: message ?? expect.stringMatching(/\S/), field });
    // Five is the number of accounts a new server starts with, so a refusal must not have stored a
    // sixth.
    expect(await server.value('SELECT count(*) FROM users')).toBe(5);
    // A refused creation leaves no trace in the activity record either: the admin's sign-in stays
    // the only entry.
    expect(await kinds()).toEqual(['session.login']);
  });

  it('changes a role, and never takes the last active admin away', async () => {
    const supervisor = await idOf('supervisor@test.local');
    const promoted = await admin.call('accountRole', {
      params: { id: supervisor },
      body: { role: 'admin' },
    });
    expect(promoted.json()).toMatchObject({ message: 'Rol cambiado', data: { role: 'admin' } });
    // Two admins: one may step down, the other then may not.
    expect(
      (
        await admin.call('accountRole', {
          params: { id: await idOf(ADMIN.email) },
          body: { role: 'supervisor' },
        })
      ).statusCode,
    ).toBe(200);
    // These are the supervisor's credentials, but the account is by now the only active admin.
    // Both calls below are aimed at itself, because demoting and disabling must each be refused
    // when no other admin would be left.
    const other = await signedIn(server.app, userOf('supervisor'));
    const last = await other.call('accountRole', {
      params: { id: supervisor },
      body: { role: 'operario' },
    });
    expect(last.statusCode).toBe(409);
    expect(last.json()).toEqual({ message: LAST_ADMIN });
    const disable = await other.call('accountActive', {
      params: { id: supervisor },
      body: { active: false },
    });
    expect(disable.statusCode).toBe(409);
    // Counted after both refusals, to show that neither changed the row before answering 409.
    expect(
      await server.value("SELECT count(*) FROM users WHERE role = 'admin' AND active = 1"),
    ).toBe(1);
    // The demoted admin's console session lost its admin areas at once.
    expect((await admin.call('accounts')).statusCode).toBe(403);
    // The former admin is now a supervisor, a role that still has the console. The 200 shows that
    // the session lives on and that the 403 above came from the role alone.
    expect((await admin.call('labels')).statusCode).toBe(200);
    // The promotion and the first demotion make two entries; the refused demotion adds none.
    expect((await kinds()).filter((kind) => kind === 'account.role')).toHaveLength(2);
  });

  it('a role without the console ends the account’s console session', async () => {
    // Signed in before the role changes, so that the test covers a session already open, not a new
    // sign-in.
    const desk = await signedIn(server.app, userOf('supervisor'));
    const id = await idOf('supervisor@test.local');
    await admin.call('accountRole', { params: { id }, body: { role: 'almacen' } });
    // The order of these two calls matters. The first one after the role change is told why with
    // 403 and ends the session; the second finds no session and gets 401.
    const refused = await desk.call('labels');
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ message: NO_CONSOLE_ACCESS });
    expect((await desk.call('labels')).statusCode).toBe(401);
  });

  it('a disabled admin does not count as one left', async () => {
    const supervisor = await idOf('supervisor@test.local');
    await admin.call('accountRole', { params: { id: supervisor }, body: { role: 'admin' } });
    await admin.call('accountActive', { params: { id: supervisor }, body: { active: false } });
    // Two accounts have the admin role at this point, but one is disabled. Counting roles alone
    // would give two and let this through; counting active admins gives one, hence the 409.
    const last = await admin.call('accountActive', {
      params: { id: await idOf(ADMIN.email) },
      body: { active: false },
    });
    expect(last.statusCode).toBe(409);
  });

  it('disabling ends the account’s phones and console sessions at once; enabling signs nobody in', async () => {
    const supervisor = userOf('supervisor');
    const id = await idOf(supervisor.email);
    const phone = await tokenFor(server.app, supervisor);
    const desk = await signedIn(server.app, supervisor);
    // Sends the same token every time, so its status tells whether that one phone session still
    // works as the account is disabled and enabled again.
    const feed = () => server.app.inject(asPhone('GET', ENDPOINTS.supervisorFeed.path, phone));
    expect((await feed()).statusCode).toBe(200);

    const res = await admin.call('accountActive', { params: { id }, body: { active: false } });
    expect(res.json()).toMatchObject({ message: ACCOUNT_DISABLED, data: { active: false } });
    expect((await feed()).statusCode).toBe(401);
    expect((await desk.call('consoleSession')).statusCode).toBe(401);
    // Placeholders can stand for values but not for table names, so the table goes into the SQL
    // text. It is given only the two fixed names below.
    const rows = (table: string) =>
      server.value(`SELECT count(*) FROM ${table} WHERE user_id = ?`, [id]);
    // The rows themselves must be gone, not merely refused while the account is disabled;
    // otherwise enabling it could bring the old sessions back.
    expect([await rows('api_tokens'), await rows('console_sessions')]).toEqual([0, 0]);
    // The password is the right one, so the 401 comes from the account being disabled.
    expect((await phoneLogin(supervisor.email, supervisor.password)).statusCode).toBe(401);

    await admin.call('accountActive', { params: { id }, body: { active: true } });
    // The old token stays refused after enabling; the phone has to sign in again with the
    // password, as the next line does.
    expect((await feed()).statusCode).toBe(401);
    expect((await phoneLogin(supervisor.email, supervisor.password)).statusCode).toBe(200);
    const details = (await server.value<string>(
      "SELECT details FROM activity WHERE kind = 'account.disable'",
    ))!;
    // The counts match what was opened above: one phone token and one console session. The sign-in
    // refused while disabled added nothing to them.
    expect(JSON.parse(details)).toEqual({
      account_id: id,
      name: supervisor.name,
      phone_sessions_ended: 1,
      console_sessions_ended: 1,
    });
  });

  it('resets a password, typed or generated, and signs the account out of the console', async () => {
    const supervisor = userOf('supervisor');
    const id = await idOf(supervisor.email);
    const desk = await signedIn(server.app, supervisor);
    const phone = await tokenFor(server.app, supervisor);

    const typed = await admin.call('accountPassword', {
      params: { id },
      body: { password: 'clave-nueva-1' },
    });
    expect(typed.statusCode).toBe(200);
    // Only a generated password is sent back; a typed one is already known to whoever typed it.
    expect(typed.json()).not.toHaveProperty('generated_password');
    expect((await desk.call('consoleSession')).statusCode).toBe(401);
    // The phone keeps working: ending it is the phones list's to do.
    expect(
      (await server.app.inject(asPhone('GET', ENDPOINTS.supervisorFeed.path, phone))).statusCode,
    ).toBe(200);
    // The old password must stop working as well as the new one start, so both are tried.
    expect((await phoneLogin(supervisor.email, supervisor.password)).statusCode).toBe(401);
    expect((await phoneLogin(supervisor.email, 'clave-nueva-1')).statusCode).toBe(200);

    // An empty body asks for a generated password, as leaving it out does when an account is
    // created.
    const generated = await admin.call('accountPassword', { params: { id }, body: {} });
    const password = (generated.json() as { generated_password: string }).generated_password;
    expect((await phoneLogin(supervisor.email, password)).statusCode).toBe(200);
    // The admin's own session stays when resetting their own password.
    await admin.call('accountPassword', {
      params: { id: await idOf(ADMIN.email) },
      body: { password: 'otra-clave-1' },
    });
    expect((await admin.call('consoleSession')).statusCode).toBe(200);

    expect(
      (await admin.call('accountPassword', { params: { id }, body: { password: 'corta' } })).json(),
    ).toMatchObject({ field: 'password' });
    // The empty body is valid in itself, so the 404 is about the unknown account.
    expect(
      (await admin.call('accountPassword', { params: { id: 999 }, body: {} })).statusCode,
    ).toBe(404);
  });
});

describe('phone sessions', () => {
  it('lists each phone as it signed in, and ending one sends that phone back to its sign-in', async () => {
    const operario = userOf('operario');
    const first = await phoneLogin(operario.email, operario.password);
    const token = (first.json() as { token: string }).token;
    // A second sign-in by the same account. Together with the first and the one below it must give
    // three rows, so a new sign-in does not replace an earlier one.
    const other = await tokenFor(server.app, operario);
    // This one adds an `x-device-token` header, whose value must show up as `device_token` in the
    // list. The Zebra sent none and is listed with null.
    await server.app.inject(
      loginRequest(
        { email: operario.email, password: operario.password },
        {
          'content-type': 'application/x-www-form-urlencoded',
          'x-device-token': 'dispositivo-7',
        },
      ),
    );

    const list = await admin.call('phones');
    const phones = phonesOf(list.json() as PhonesReply);
    expect(phones).toHaveLength(3);
    const zebra = phones.find((phone) => phone.device_name === 'Zebra TC21')!;
    // Signing in does not count as being seen: `last_seen_at` stays null until the token is used
    // for a request, which happens further down.
    expect(zebra).toEqual({
      id: expect.any(Number),
      user: { name: operario.name, email: operario.email, role: 'operario' },
      device_name: 'Zebra TC21',
      device_token: null,
      logged_in_at: expect.any(String),
      last_seen_at: null,
    });
    expect(phones.find((phone) => phone.device_token === 'dispositivo-7')).toBeDefined();

    const products = (t: string) => server.app.inject(asPhone('GET', ENDPOINTS.products.path, t));
    expect((await products(token)).statusCode).toBe(200);
    // The list has to be fetched again, since `phones` still holds the reply from before the token
    // was used.
    const seen = phonesOf((await admin.call('phones')).json() as PhonesReply);
    expect(seen.find((phone) => phone.id === zebra.id)?.last_seen_at).toEqual(expect.any(String));

    const end = await admin.call('phoneEnd', { params: { id: zebra.id as number } });
    expect(end.json()).toEqual({ message: 'Sesión del teléfono cerrada' });
    expect((await products(token)).statusCode).toBe(401);
    // Same account, other token: ending a phone closes that one session and leaves the account's
    // others open.
    expect((await products(other)).statusCode).toBe(200);
    // Ending it a second time finds no such session and answers 404 rather than success.
    expect((await admin.call('phoneEnd', { params: { id: zebra.id as number } })).statusCode).toBe(
      404,
    );
    expect(await kinds()).toContain('phone.end');
  });
});

describe('products', () => {
  // The body is loosely typed on purpose of the cases below, which send missing fields and costs
  // as text; the raw response is returned so that refusals can be checked.
  const create = (body: Record<string, unknown>) => admin.call('productCreate', { body });

  it('lists them as a table: reals with their fraction and every digit, flags, escaped texts', async () => {
    // Compared as raw text, which fixes the column order and shows that an empty table still names
    // its columns.
    expect((await admin.call('consoleProducts')).body).toBe(
      '{"columns":["id","name","sku","cost","price","active"],"rows":[]}',
    );
    const quoted = await create({ name: 'Saco "A" \\ ñ', sku: 'Q-1', cost: '3' });
    const id = (quoted.json() as { data: { id: number } }).data.id;
    await create({ name: 'Bolsa', cost: 12.5 });
    // Summed here: PostgreSQL would add the two literals as exact decimals.
    await server.sql('UPDATE products SET price = ? WHERE id = ?', [0.1 + 0.2, id]);
    await admin.call('productActive', { params: { id }, body: { active: false } });

    const res = await admin.call('consoleProducts');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Checked on the raw body because parsing would turn 3.0 into 3 and hide the fraction. The
    // cost was sent as the text '3', the price is the exact double sum of 0.1 and 0.2, and the
    // doubled backslashes here stand for single ones in the JSON.
    expect(res.body).toContain(`[${id},"Saco \\"A\\" \\\\ ñ","Q-1",3.0,0.30000000000000004,false]`);
    // Bolsa was created with neither SKU nor price: the SKU becomes an empty text, not null, and
    // the price 0.0.
    expect(res.body).toMatch(/,"Bolsa","",12\.5,0\.0,true\]/);
    expect(productsOf(res.json() as ConsoleProductsReply)).toEqual([
      { id: expect.any(Number), name: 'Bolsa', sku: '', cost: 12.5, price: 0, active: true },
      { id, name: 'Saco "A" \\ ñ', sku: 'Q-1', cost: 3, price: 0.30000000000000004, active: false },
    ]);
  });

  it('adds and edits, keeping cost to two decimals and SKUs unique among the non-empty ones', async () => {
    const first = await create({ name: ' Saco 25 kg ', sku: 'SAC-25', cost: 12.5 });
    expect(first.statusCode).toBe(200);
    expect(first.body).toMatch(/"cost":12\.5,"price":0\.0,"active":true/);
    const id = (first.json() as { data: { id: number } }).data.id;
    // A missing SKU and, on the next line, one of spaces only both count as empty, and empty ones
    // may repeat. The next line also shows that a cost of 0 is accepted.
    expect((await create({ name: 'Sin SKU', cost: '3' })).statusCode).toBe(200);
    expect((await create({ name: 'Otro sin SKU', sku: '  ', cost: 0 })).statusCode).toBe(200);

    // Differs from the stored SKU only in case, and still clashes.
    const clash = await create({ name: 'Copia', sku: 'sac-25', cost: 1 });
    expect(clash.statusCode).toBe(409);
    expect(clash.json()).toEqual({ message: 'Ya existe un producto con ese SKU', field: 'sku' });

    // Sends the product's own SKU back unchanged. The uniqueness check must leave out the row
    // being edited, or no product with a SKU could be saved again.
    const edited = await admin.call('productUpdate', {
      params: { id },
      body: { name: 'Saco 25 kg reforzado', sku: 'SAC-25', cost: '13.75' },
    });
    expect(edited.json()).toMatchObject({
      data: { id, name: 'Saco 25 kg reforzado', cost: 13.75 },
    });
    const list = productsOf((await admin.call('consoleProducts')).json() as ConsoleProductsReply);
    // Sorted by name, not by creation: the product created last comes first, and the edited one
    // stands under its new name.
    expect(list.map((p) => p.name)).toEqual(['Otro sin SKU', 'Saco 25 kg reforzado', 'Sin SKU']);
    // Three creations and one edit; the refused copy left no entry.
    expect((await kinds()).filter((kind) => kind.startsWith('product.'))).toEqual([
      'product.create',
      'product.create',
      'product.create',
      'product.update',
    ]);
  });

  // Too many decimals are refused, not rounded: 1.005 does not become 1.00 or 1.01. Costs may be
  // text, as '13.75' above, but only with a point, so '1,5' fails. The SKU case is one character
  // over the limit of 64.
  it.each([
    ['a negative cost', { cost: -1 }, 'cost'],
    ['three decimals', { cost: 1.005 }, 'cost'],
    ['a cost with a comma', { cost: '1,5' }, 'cost'],
    ['no cost', { cost: undefined }, 'cost'],
    ['a blank name', { name: ' ' }, 'name'],
    ['a SKU past 64 characters', { sku: 'S'.repeat(65) }, 'sku'],
  ])('refuses %s, naming the field', async (_label, change, field) => {
    const res = await create({ name: 'Saco', sku: '', cost: 1, ...change });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message: expect.stringMatching(/\S/), field });
    // The products table starts empty, so 0 means that the refused product was not stored.
    expect(await server.value('SELECT count(*) FROM products')).toBe(0);
  });

  it('deactivates and reactivates, and the phones see only the active ones', async () => {
    const id = ((await create({ name: 'Saco', cost: 1 })).json() as { data: { id: number } }).data
      .id;
    const token = await tokenFor(server.app, userOf('operario'));
    // Fetches the list anew on each call, with one operario token throughout, so the differences
    // below come from the product's state alone.
    const catalogue = async () =>
      (await server.app.inject(asPhone('GET', ENDPOINTS.products.path, token))).json() as Array<{
        id: number;
      }>;
    expect((await catalogue()).map((p) => p.id)).toEqual([id]);
    const off = await admin.call('productActive', { params: { id }, body: { active: false } });
    expect(off.json()).toMatchObject({ message: 'Producto desactivado', data: { active: false } });
    expect(await catalogue()).toEqual([]);
    await admin.call('productActive', { params: { id }, body: { active: true } });
    // The same id returns, so deactivating keeps the row and only hides it from the phones.
    expect((await catalogue()).map((p) => p.id)).toEqual([id]);
    expect((await kinds()).filter((kind) => kind.startsWith('product.'))).toEqual([
      'product.create',
      'product.deactivate',
      'product.reactivate',
    ]);
    expect(
      (await admin.call('productActive', { params: { id: 999 }, body: { active: false } }))
        .statusCode,
    ).toBe(404);
  });
});

describe('the activity record', () => {
  it('filters by person, kind and period, page by page or whole', async () => {
    // A second person, so that the record holds more than the admin's entries. The two sign-ins,
    // five creations and this person's sign-out make the eight entries expected below, newest
    // first.
    const supervisor = await signedIn(server.app, userOf('supervisor'));
    for (let i = 0; i < 5; i++)
      await admin.call('productCreate', { body: { name: `Saco ${i}`, cost: i } });
    await supervisor.call('consoleLogout');

    const all = (await admin.call('activity')).json() as {
      data: Array<{ kind: string; user_name: string }>;
      next: null;
    };
    expect(all.data.map((e) => e.kind)).toEqual([
      'session.logout',
      ...Array<string>(5).fill('product.create'),
      'session.login',
      'session.login',
    ]);
    // Without a limit everything came in one reply, so there is no next page to point to.
    expect(all.next).toBeNull();

    // Both filters apply together: the admin's own sign-in is left out by the kind. Query values
    // are text, hence the `String`.
    const mine = (
      await admin.call('activity', {
        query: { user_id: String(await idOf(ADMIN.email)), kind: 'product.create' },
      })
    ).json() as { data: Array<{ details: { name: string } }> };
    expect(mine.data.map((e) => e.details.name)).toEqual([
      'Saco 4',
      'Saco 3',
      'Saco 2',
      'Saco 1',
      'Saco 0',
    ]);

    const pages: string[][] = [];
    let after: string | null = null;
    // The first request has no cursor, so `after` is left out of the query instead of being sent
    // as null. Each reply's `next` becomes the following request's `after`, until it is null.
    do {
      const query: Record<string, string> = {
        kind: 'product.create',
        limit: '2',
        ...(after ? { after } : {}),
      };
      const page = (await admin.call('activity', { query })).json() as {
        data: Array<{ details: { name: string } }>;
        next: string | null;
      };
      pages.push(page.data.map((e) => e.details.name));
      after = page.next;
    } while (after !== null);
    // Five entries at two a page give 2, 2 and 1. Comparing the pages whole shows that no entry is
    // repeated or lost where one page ends and the next begins.
    expect(pages).toEqual([['Saco 4', 'Saco 3'], ['Saco 2', 'Saco 1'], ['Saco 0']]);

    // One minute ahead of now, so that entries written moments ago fall before the start of the
    // period.
    const later = (
      await admin.call('activity', { query: { from: new Date(Date.now() + 60_000).toISOString() } })
    ).json() as { data: unknown[] };
    expect(later.data).toEqual([]);
    const earlier = (await admin.call('activity', { query: { to: '2000-01-01' } })).json() as {
      data: unknown[];
    };
    expect(earlier.data).toEqual([]);
    // A cursor that cannot be read is refused with 400, not treated as a request for the first
    // page.
    expect((await admin.call('activity', { query: { after: 'nada' } })).statusCode).toBe(400);
  });

  it('is written by every change, naming who made it', async () => {
    const operario = await idOf(userOf('operario').email);
    // A phone of the account, for its disabling to end.
    await phoneLogin(userOf('operario').email, userOf('operario').password);
    // Each step holds the expected kind, the change and the details it must record at least. They
    // are functions so that nothing runs before the loop, and their order counts: the role step
    // expects 'operario' as the old role, the product steps need the first product created to have
    // id 1, and the sign-out comes last because it ends the admin's session. The phone signed in
    // above must outlast the role change and the password reset to be counted as 1 on disabling.
    const steps: Array<[string, () => Promise<unknown>, Record<string, unknown>]> = [
      [
        'account.create',
        () =>
          admin.call('accountCreate', { body: { name: 'Rosa', email: 'r@x.y', role: 'operario' } }),
        { email: 'r@x.y', role: 'operario' },
      ],
      [
        'account.role',
        () => admin.call('accountRole', { params: { id: operario }, body: { role: 'almacen' } }),
        { from: 'operario', to: 'almacen' },
      ],
      [
        'account.password',
        () => admin.call('accountPassword', { params: { id: operario }, body: {} }),
        { account_id: operario },
      ],
      [
        'account.disable',
        () => admin.call('accountActive', { params: { id: operario }, body: { active: false } }),
        { phone_sessions_ended: 1 },
      ],
      [
        'account.enable',
        () => admin.call('accountActive', { params: { id: operario }, body: { active: true } }),
        { account_id: operario },
      ],
      [
        'product.create',
        () => admin.call('productCreate', { body: { name: 'Saco', cost: 1 } }),
        { name: 'Saco', sku: '', cost: 1 },
      ],
      [
        'product.update',
        () => admin.call('productUpdate', { params: { id: 1 }, body: { name: 'Saco 2', cost: 2 } }),
        { after: { name: 'Saco 2', sku: '', cost: 2 } },
      ],
      [
        'product.deactivate',
        () => admin.call('productActive', { params: { id: 1 }, body: { active: false } }),
        { product_id: 1 },
      ],
      [
        'product.reactivate',
        () => admin.call('productActive', { params: { id: 1 }, body: { active: true } }),
        { product_id: 1 },
      ],
      [
        'session.password',
        () =>
          admin.call('ownPassword', {
            body: { current_password: ADMIN.password, new_password: 'clave-admin-2' },
          }),
        { console_sessions_ended: 0 },
      ],
      ['session.logout', () => admin.call('consoleLogout'), {}],
    ];
    for (const [kind, change, details] of steps) {
      const res = (await change()) as { statusCode: number; body: string };
      // The kind is compared along with the status only so that a failure names the step it
      // happened in.
      expect([kind, res.statusCode]).toEqual([kind, 200]);
      // Read straight after each change, so the newest row must be the one that this step wrote.
      const [last] = await server.sql<{
        kind: string;
        user_id: number;
        user_name: string;
        details: string;
      }>('SELECT kind, user_id, user_name, details FROM activity ORDER BY id DESC LIMIT 1');
      // `details` is stored as JSON text and is parsed before comparing. `objectContaining` lets
      // it hold more than the step lists, while kind, user id and name must match exactly.
      expect({ ...last, details: JSON.parse(last!.details) as unknown }).toEqual({
        kind,
        user_id: await idOf(ADMIN.email),
        user_name: ADMIN.name,
        details: expect.objectContaining(details),
      });
    }
    // The extra one is the admin's sign-in before the test. An exact total also shows that no step
    // wrote two entries and that the phone sign-in wrote none.
    expect(await kinds()).toHaveLength(steps.length + 1);
  });

  it('refuses to change or delete what it holds', async () => {
    // Run as SQL, not through a console call, so the refusal has to hold below the routes, for any
    // statement that reaches the table.
    await expect(server.sql("UPDATE activity SET kind = 'x'")).rejects.toThrow(/append-only/);
    await expect(server.sql('DELETE FROM activity')).rejects.toThrow(/append-only/);
    // The admin's sign-in is the one entry there was, and it must still be there after the refused
    // delete.
    expect(await server.value('SELECT count(*) FROM activity')).toBe(1);
  });
});
