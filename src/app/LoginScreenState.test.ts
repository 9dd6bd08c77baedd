/*
 * Drives `LoginScreenState` without React, against scripted HTTP servers and in-memory stores, and
 * checks what a person and the device would notice: messages, forwards to the dashboard, stored
 * values and the order of writes. Most tests go through `startScreen` or `withServerUrl`, which
 * seed the stores, run the start-up to its end and hand back the recording arrays. Seeding has to
 * come first, because the holder reads the stores while it is made or in `_init`. Values put
 * straight into the store maps stay out of `stores.log`, so that log shows only what the holder
 * wrote.
 */
import { describe, expect, it } from 'vitest';
import { closedAddress, reply, type Script } from '../test/scriptedServer';
import { scriptedServers } from '../test/scripts';
import { MemoryStores } from '../test/memoryStores';
import { MESSAGE_COLORS } from '../state/messages';
import { LoginScreenState } from './LoginScreenState';
import { DEFAULT_SERVER_URL, SessionStore, VPN_SERVER_URL } from './session';

/**
 * Takes a request handler and gives the address to log in to, plus a server whose `requests` list
 * proves what was sent, or that nothing was.
 */
const { serve } = scriptedServers();

/**
 * A message shown without options is recorded with `background: undefined`, which is how the tests
 * tell a plain message from one that sets its own colour.
 */
interface Shown {
  text: string;
  background: string | undefined;
}

/**
 * Awaits `_init` directly, since `start()` drops its promise and a test could not tell when the
 * start-up had finished.
 */
async function startScreen(stores = new MemoryStores()) {
  const messages: Shown[] = [];
  const forwards: string[] = [];
  const holder = new LoginScreenState({
    session: stores.session(),
    messages: { show: (text, options) => messages.push({ text, background: options?.background }) },
    navigation: { toDashboard: (baseUrl) => forwards.push(baseUrl) },
    // A zero-delay timer plays the frame, so a forward never happens inside `_init` itself.
    afterNextFrame: (callback) => setTimeout(callback, 0),
  });
  // Must come before `_init`, which otherwise returns without filling the fields and forwards
  // nothing; `_login` would likewise stay silent.
  holder.mounted = true;
  await holder._init();
  // Gives the zero-delay timer time to fire, so a forward from a stored session is already in
  // `forwards` when the test looks.
  await new Promise((resolve) => setTimeout(resolve, 5));
  return { holder, messages, forwards, stores };
}

/**
 * Goes through the saved address rather than setting `_serverUrl`, so the login uses what the
 * start-up read, character for character.
 */
async function withServerUrl(url: string, stores = new MemoryStores()) {
  stores.preferences.set('base_url', url);
  return startScreen(stores);
}

/**
 * The id is a number here but is kept as the text `7` in the preferences.
 */
const OK_BODY = JSON.stringify({
  token: 'tok-123',
  user: { id: 7, name: 'Ana', role: 'supervisor' },
});

describe('start-up', () => {
  it('on a fresh device stores a new device token and shows the defaults without forwarding', async () => {
    const { holder, stores, forwards } = await startScreen();
    expect(holder._deviceToken).toMatch(/^TESMERA-[1-9]\d*-[a-z0-9]{4}$/);
    expect(stores.preferences.get('device_token')).toBe(holder._deviceToken);
    expect(holder._serverUrl).toBe(DEFAULT_SERVER_URL);
    expect(holder._emailController.text).toBe('');
    expect(forwards).toEqual([]);
  });

  // The leading space and the capitals survive, because the address is only normalized when it is
  // compared offline. The empty log shows that a start-up with a known device token writes
  // nothing.
  it('reuses the stored device token and fills the last e-mail', async () => {
    const stores = new MemoryStores();
    stores.preferences.set('device_token', 'TESMERA-1700000000000-ab12');
    stores.preferences.set('last_email', ' Ana@Planta.com');
    const { holder } = await startScreen(stores);
    expect(holder._deviceToken).toBe('TESMERA-1700000000000-ab12');
    expect(holder._emailController.text).toBe(' Ana@Planta.com');
    expect(stores.log).toEqual([]);
  });

  // Empty counts as absent for both values, but only the device token is written back. The default
  // address is used in memory while the store keeps its empty string.
  it('replaces an empty device token and an empty saved address', async () => {
    const stores = new MemoryStores();
    stores.preferences.set('device_token', '');
    stores.preferences.set('base_url', '');
    const { holder } = await startScreen(stores);
    expect(holder._deviceToken).not.toBe('');
    expect(holder._serverUrl).toBe(DEFAULT_SERVER_URL);
    expect(stores.preferences.get('base_url')).toBe('');
  });

  // The stored token is not checked with the server: a handler that would answer 500 makes no
  // difference, and the request list stays empty. The trailing slash reaches the dashboard
  // unchanged.
  it('forwards a stored session after the next frame with the address in effect, asking no server', async () => {
    const { server, url } = await serve((_req, res) => reply(res, 500, '{}'));
    const stores = new MemoryStores();
    stores.credentials.set('token', 'stored');
    const { forwards } = await withServerUrl(`${url}/`, stores);
    expect(forwards).toEqual([`${url}/`]);
    expect(server.requests).toEqual([]);
  });

  // The frame callback is caught and run by hand, so that `dispose` falls between the scheduling
  // in `_init` and the callback. The callback has to look at `mounted` again, as the check made
  // when it was scheduled is out of date by then.
  it('does not forward once the screen is gone before the frame', async () => {
    const stores = new MemoryStores();
    stores.credentials.set('token', 'stored');
    const forwards: string[] = [];
    let frame: (() => void) | undefined;
    const holder = new LoginScreenState({
      session: stores.session(),
      messages: { show: () => {} },
      navigation: { toDashboard: (u) => forwards.push(u) },
      afterNextFrame: (cb) => (frame = cb),
    });
    holder.mounted = true;
    await holder._init();
    holder.dispose();
    frame?.();
    expect(forwards).toEqual([]);
  });

  // `_init` fails at `open()`, before a device token is generated, so the token stays empty and
  // neither the stored e-mail nor the stored session has an effect.
  it('keeps its initial values when the store cannot be opened', async () => {
    const stores = new MemoryStores();
    stores.failOpen = true;
    stores.credentials.set('token', 'stored');
    stores.preferences.set('last_email', 'a@b.c');
    const { holder, forwards } = await startScreen(stores);
    expect(holder._deviceToken).toBe('');
    expect(holder._emailController.text).toBe('');
    expect(forwards).toEqual([]);
  });
});

describe("start-up with a store that reads at once, as the browser's does", () => {
  /** The memory stores, their preferences also read synchronously, as localStorage is. */
  function readingAtOnce(stores: MemoryStores, peek?: (key: string) => string | null) {
    // A missing key must read as `null`, not `undefined`: `fillAtOnce` takes `undefined` as a
    // store that cannot read at once and leaves everything to `_init`.
    return new SessionStore(
      { ...stores.preferenceStore, peek: peek ?? ((key) => stores.preferences.get(key) ?? null) },
      stores.credentialStore,
    );
  }

  // Leaves the holder unmounted and not started, so a test can look at what the constructor alone
  // has filled.
  function screenOn(session: SessionStore, forwards: string[] = []) {
    return new LoginScreenState({
      session,
      messages: { show: () => {} },
      navigation: { toDashboard: (baseUrl) => forwards.push(baseUrl) },
      afterNextFrame: (callback) => setTimeout(callback, 0),
    });
  }

  // `writes` counts the device token saves: one where the token is missing or empty, none where it
  // is stored. The empty `base_url` in the last case adds no write.
  it.each([
    { case: 'a fresh device', stored: {}, email: '', url: DEFAULT_SERVER_URL, writes: 1 },
    {
      case: 'a device that has been used',
      stored: {
        device_token: 'TESMERA-1700000000000-ab12',
        last_email: 'ana@planta.test',
        base_url: VPN_SERVER_URL,
      },
      email: 'ana@planta.test',
      url: VPN_SERVER_URL,
      writes: 0,
    },
    {
      case: 'an empty device token',
      stored: { device_token: '', base_url: '' },
      email: '',
      url: DEFAULT_SERVER_URL,
      writes: 1,
    },
  ])(
    'on $case the fields are filled when the screen is made, and the device token is kept',
    async ({ stored, email, url, writes }) => {
      const stores = new MemoryStores();
      // The constructor reads the store, so values set after it would be missed by the first
      // filling.
      for (const [key, value] of Object.entries(stored)) stores.preferences.set(key, value);
      const holder = screenOn(readingAtOnce(stores));
      // Before any start-up work: the first drawing already shows the stored values.
      expect(holder.loaded).toBe(true);
      expect(holder._emailController.text).toBe(email);
      expect(holder._serverUrl).toBe(url);
      // Taken before `_init`, to prove that the token already in use is the one saved, and not a
      // second generated one.
      const deviceToken = holder._deviceToken;
      expect(deviceToken).toMatch(/^TESMERA-[1-9]\d*-[a-z0-9]{4}$/);

      holder.mounted = true;
      await holder._init();
      // A repeated start-up must not save the token again: the first run clears
      // `unsavedDeviceToken` after its write, so the count stays at 1 for a fresh device.
      await holder._init();
      expect(holder._deviceToken).toBe(deviceToken);
      expect(stores.preferences.get('device_token')).toBe(deviceToken);
      expect(stores.log).toEqual(Array(writes).fill('set device_token'));
    },
  );

  it('still forwards a stored session, after the next frame', async () => {
    const stores = new MemoryStores();
    stores.credentials.set('token', 'stored');
    stores.preferences.set('base_url', VPN_SERVER_URL);
    const forwards: string[] = [];
    const holder = screenOn(readingAtOnce(stores), forwards);
    holder.mounted = true;
    await holder._init();
    // Awaiting `_init` resumes before any timer can fire, so the forward is scheduled but has not
    // happened yet.
    expect(forwards).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(forwards).toEqual([VPN_SERVER_URL]);
  });

  // The first read throws before any field is set, so the constructor leaves `loaded` false and
  // `_init` takes its other branch, reading the same preferences asynchronously.
  it('a failing read at once leaves the filling to the start-up', async () => {
    const stores = new MemoryStores();
    stores.preferences.set('last_email', 'ana@planta.test');
    const holder = screenOn(
      readingAtOnce(stores, () => {
        throw new Error('storage denied');
      }),
    );
    expect(holder.loaded).toBe(false);
    expect(holder._emailController.text).toBe('');
    holder.mounted = true;
    await holder._init();
    expect(holder.loaded).toBe(true);
    expect(holder._emailController.text).toBe('ana@planta.test');
  });
});

describe('server-address dialog', () => {
  // Closing the dialog drops the picked preset, as the field belongs to the dialog and
  // `_serverUrl` changes only after a successful save. Spaces and trailing slashes are kept, both
  // in the store and in memory.
  it('fills the field from a preset, saves only on GUARDAR, exactly as typed', async () => {
    const { holder, stores } = await startScreen();
    holder._showSettings();
    expect(holder.settingsDialog?.field.text).toBe(DEFAULT_SERVER_URL);
    holder.pickPreset(VPN_SERVER_URL);
    expect(holder.settingsDialog?.field.text).toBe(VPN_SERVER_URL);
    holder.closeSettings();
    expect(stores.preferences.has('base_url')).toBe(false);
    expect(holder._serverUrl).toBe(DEFAULT_SERVER_URL);

    holder._showSettings();
    holder.setSettingsField(' http://10.0.0.5:8000/planta// ');
    await holder.saveSettings();
    expect(stores.preferences.get('base_url')).toBe(' http://10.0.0.5:8000/planta// ');
    expect(holder._serverUrl).toBe(' http://10.0.0.5:8000/planta// ');
    expect(holder.settingsDialog).toBeNull();
  });

  // An empty address is replaced by the default only while starting up. Saved from the dialog it
  // takes effect as it is, and `_login` returns before it sets `_isLoading` or builds a client.
  it('an empty saved address refuses the next login without sending anything', async () => {
    const { server, url } = await serve((_req, res) => reply(res, 200, OK_BODY));
    const { holder, messages, stores } = await withServerUrl(url);
    holder._showSettings();
    holder.setSettingsField('');
    await holder.saveSettings();
    expect(stores.preferences.get('base_url')).toBe('');
    await holder._login();
    expect(messages).toEqual([
      { text: 'Por favor configure la URL del servidor primero', background: undefined },
    ]);
    expect(server.requests).toEqual([]);
    expect(holder._isLoading).toBe(false);
  });
});

describe('online login', () => {
  it('sends the form in order with its headers, writes the session in order and opens the dashboard', async () => {
    const { server, url } = await serve((_req, res) => reply(res, 200, OK_BODY));
    const { holder, stores, forwards, messages } = await withServerUrl(`${url}///`);
    // Drops the device token write of the start-up, leaving only the login's own writes to
    // compare.
    stores.log.length = 0;
    holder.setEmail('Ana@Planta.com ');
    holder.setPassword('pás w&rd');
    await holder._login();

    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    // The three slashes of the saved address are followed by the one of `/api/login`, which makes
    // four: nothing trims the address.
    expect(req?.url).toBe('////api/login');
    expect(req?.headers['accept']).toBe('application/json');
    expect(req?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req?.headers['x-device-token']).toBe(holder._deviceToken);
    // Form encoding turns a space into `+` and `&` into `%26`, so the password cannot split into
    // another field. The trailing space of the e-mail is sent too.
    expect(req?.body).toBe(
      'email=Ana%40Planta.com+&password=p%C3%A1s+w%26rd&device_name=Mobile+%28Tesmera%29&app_type=tesmera',
    );

    // The order decides what a broken-off login leaves behind. `last_email` comes last, so the
    // offline rule accepts a new person only once the values before it are stored.
    expect(stores.log).toEqual([
      'set user_id',
      'set token',
      'set user_name',
      'set user_role',
      'set last_email',
    ]);
    expect(stores.preferences.get('user_id')).toBe('7');
    expect(stores.credentials.get('token')).toBe('tok-123');
    // The token belongs to the credential store alone and must not leak into the plain
    // preferences.
    expect([...stores.preferences.values()]).not.toContain('tok-123');
    expect(stores.preferences.get('user_name')).toBe('Ana');
    expect(stores.preferences.get('user_role')).toBe('supervisor');
    expect(stores.preferences.get('last_email')).toBe('Ana@Planta.com ');
    // Looks for a fragment in every value of both stores, so a password stored inside a longer
    // text would be found as well.
    const everything = [...stores.preferences.values(), ...stores.credentials.values()];
    expect(everything.some((v) => v.includes('pás'))).toBe(false);
    expect(forwards).toEqual([`${url}///`]);
    expect(messages).toEqual([]);
    expect(holder._isLoading).toBe(false);
  });

  // A `null` id and a missing one are treated alike and become 0. The missing token is stored as
  // empty text, which opens the dashboard now but counts as no session at the next start-up or
  // offline.
  it('takes defaults for values the answer leaves out', async () => {
    const { url } = await serve((_req, res) => reply(res, 200, '{"user":{"id":null}}'));
    const { holder, stores, forwards } = await withServerUrl(url);
    await holder._login();
    expect(stores.preferences.get('user_id')).toBe('0');
    expect(stores.credentials.get('token')).toBe('');
    expect(stores.preferences.get('user_name')).toBe('Operador Tesmera');
    expect(stores.preferences.get('user_role')).toBe('operario');
    expect(forwards).toEqual([url]);
  });

  // The body is a complete, valid session, so the status alone decides. A refusal is returned and
  // not thrown, which keeps it away from the offline rule even though an older token is stored.
  it('refuses any status but 200 with "Credenciales incorrectas" and writes nothing', async () => {
    const { url } = await serve((_req, res) => reply(res, 401, OK_BODY));
    const { holder, stores, forwards, messages } = await withServerUrl(url);
    stores.credentials.set('token', 'old');
    stores.log.length = 0;
    await holder._login();
    expect(messages).toEqual([{ text: 'Credenciales incorrectas', background: undefined }]);
    expect(stores.log).toEqual([]);
    expect(forwards).toEqual([]);
    expect(holder._isLoading).toBe(false);
  });

  // Only a 429 passes on the server's words, with a fixed text if the body has none. A 500 shows
  // its status and ignores the message it was sent.
  it.each([
    [
      429,
      '{"message":"Demasiados intentos de inicio de sesión. Vuelve a intentarlo en 42 s."}',
      'Demasiados intentos de inicio de sesión. Vuelve a intentarlo en 42 s.',
    ],
    [429, '', 'Demasiados intentos de inicio de sesión. Intente de nuevo más tarde.'],
    [500, '{"message":"Error interno"}', 'Error del servidor (500). Intente de nuevo más tarde.'],
    [503, '<html>', 'Error del servidor (503). Intente de nuevo más tarde.'],
  ])('a %d is not a wrong password: it says what happened, in red', async (status, body, text) => {
    const { url } = await serve((_req, res) => reply(res, status, body));
    const { holder, stores, forwards, messages } = await withServerUrl(url);
    stores.log.length = 0;
    await holder._login();
    expect(messages).toEqual([{ text, background: MESSAGE_COLORS.red }]);
    expect(stores.log).toEqual([]);
    expect(forwards).toEqual([]);
  });

  // 499 and 600 sit just outside the 500 to 599 range that counts as a server failure. The
  // server's own message is not shown for these.
  it.each([400, 403, 404, 422, 499, 600])(
    'a %d still reads "Credenciales incorrectas"',
    async (status) => {
      const { url } = await serve((_req, res) => reply(res, status, '{"message":"otra cosa"}'));
      const { holder, messages } = await withServerUrl(url);
      await holder._login();
      expect(messages).toEqual([{ text: 'Credenciales incorrectas', background: undefined }]);
    },
  );

  it('shows the spinner state only while the request runs', async () => {
    let release: () => void = () => {};
    const { url } = await serve((_req, res) => {
      // The answer is held back until the test calls `release`, which does nothing before the
      // request has arrived; hence the 50 ms wait further down.
      release = () => reply(res, 401, '{}');
    });
    const { holder } = await withServerUrl(url);
    const login = holder._login();
    // True without waiting, because `_login` sets it before its first `await`.
    expect(holder._isLoading).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await login;
    expect(holder._isLoading).toBe(false);
  });
});

describe('failed login and the offline rule', () => {
  // Each answer the app cannot use, with the writes it leaves behind.
  const failures: Array<{ name: string; script: Script | 'closed'; leaves: string[] }> = [
    { name: 'no server', script: 'closed', leaves: [] },
    {
      name: 'HTML with 200',
      script: (_q, r) => reply(r, 200, '<html>ok</html>', 'text/html'),
      leaves: [],
    },
    { name: '200 without "user"', script: (_q, r) => reply(r, 200, '{"token":"t"}'), leaves: [] },
    { name: 'a list', script: (_q, r) => reply(r, 200, '[]'), leaves: [] },
    {
      name: 'an id written as 7.0',
      // JavaScript reads 7.0 and 7 as the same number, so this case depends on how the id is
      // written in the answer. It fails while the id is being read, before the first write.
      script: (_q, r) => reply(r, 200, '{"token":"t","user":{"id":7.0}}'),
      leaves: [],
    },
    {
      name: 'a name that is not text',
      // The name is read only after the id and the token have been written, so those two remain
      // when it fails.
      script: (_q, r) => reply(r, 200, '{"token":"t","user":{"id":7,"name":5}}'),
      leaves: ['set user_id', 'set token'],
    },
  ];

  // Each failure is tried on two devices holding the same e-mail and an earlier token; only the
  // address typed into the form differs, so it alone decides between entry and refusal.
  for (const { name, script, leaves } of failures) {
    it(`${name}: lets the last user in offline, or reports the failure`, async () => {
      const url = script === 'closed' ? await closedAddress() : (await serve(script)).url;

      // The token is stored after start-up, as a partly written earlier login leaves it,
      // so that the start-up's own forward does not happen.
      const known = new MemoryStores();
      known.preferences.set('last_email', 'ana@planta.com');
      const offline = await withServerUrl(url, known);
      known.credentials.set('token', 'earlier');
      known.log.length = 0;
      offline.holder.setEmail('  ANA@planta.COM ');
      await offline.holder._login();
      expect(offline.messages).toEqual([
        {
          text: '📱 MODO OFFLINE: Sesión iniciada localmente sin conexión.',
          background: MESSAGE_COLORS.orange,
        },
      ]);
      expect(offline.forwards).toEqual([url]);
      // Offline entry does not undo a partly written session: in the case of the wrong name, the
      // new id and token stay in the store.
      expect(known.log).toEqual(leaves);
      expect(offline.holder._isLoading).toBe(false);

      const stranger = new MemoryStores();
      stranger.preferences.set('last_email', 'ana@planta.com');
      const refused = await withServerUrl(url, stranger);
      stranger.credentials.set('token', 'earlier');
      refused.holder.setEmail('otro@planta.com');
      await refused.holder._login();
      expect(refused.forwards).toEqual([]);
      expect(refused.messages).toHaveLength(1);
      // The wording differs by failure, so only the prefix and the presence of some reason are
      // checked.
      expect(refused.messages[0]?.text).toMatch(/^Error de conexión: \S/);
    });
  }

  // The e-mail matches, so the missing token is the only thing that keeps the person out: the
  // offline rule needs both.
  it('after a logout (no stored token) nobody gets in offline', async () => {
    const stores = new MemoryStores();
    stores.preferences.set('last_email', 'ana@planta.com');
    const { holder, forwards, messages } = await withServerUrl(await closedAddress(), stores);
    holder.setEmail('ana@planta.com');
    await holder._login();
    expect(forwards).toEqual([]);
    expect(messages[0]?.text).toBe('Error de conexión: El servidor rechazó la conexión');
  });

  // The handler never answers, so only the client's own time limit can end the request. The form
  // and the stored e-mail are both empty and therefore match; the missing token is what prevents
  // an offline entry.
  it('gives up after 5 seconds and says so', async () => {
    const { url } = await serve(() => {});
    const { holder, messages } = await withServerUrl(url);
    const started = Date.now();
    await holder._login();
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
    expect(messages[0]?.text).toBe('Error de conexión: El servidor no respondió a tiempo (5 s)');
  });

  it('an address that is not a web address fails without leaving the device', async () => {
    const { holder, messages } = await withServerUrl('planta-sin-esquema');
    await holder._login();
    expect(messages[0]?.text).toMatch(/^Error de conexión: Dirección del servidor no válida/);
  });

  // The server accepted the login, so the reason shown is the fallback text given to
  // `describeFailure`. The write fails at the second value: the id stays, and neither a token nor
  // `last_email` exists to let the person in offline.
  it('a session the phone cannot store is reported as such, and opens nothing', async () => {
    const { url } = await serve((_req, res) => reply(res, 200, OK_BODY));
    const stores = new MemoryStores();
    const { holder, messages, forwards } = await withServerUrl(url, stores);
    stores.log.length = 0;
    stores.failingWrites.add('token');
    holder.setEmail('ana@planta.com');
    await holder._login();
    expect(stores.log).toEqual(['set user_id']);
    expect(messages).toEqual([
      {
        text: 'Error de conexión: No se pudo guardar la sesión en el teléfono',
        background: undefined,
      },
    ]);
    expect(forwards).toEqual([]);
    expect(holder._isLoading).toBe(false);
  });

  // The screen goes while the answer is still 50 ms away. `_login` runs on and stores the session,
  // but checks `mounted` before it navigates, shows a message or resets the button.
  it('a screen left during the request shows nothing and goes nowhere', async () => {
    const { url } = await serve((_req, res) => setTimeout(() => reply(res, 200, OK_BODY), 50));
    const { holder, messages, forwards } = await withServerUrl(url);
    const login = holder._login();
    holder.dispose();
    await login;
    expect(messages).toEqual([]);
    expect(forwards).toEqual([]);
  });
});
