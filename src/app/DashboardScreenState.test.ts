/*
 * Checks the dashboard's state holder without drawing a screen: which cards a role opens, what
 * loading the user takes from the session, and what a login or logout does with records still on
 * the phone. The first tests give it a session and a recording navigation but no pending work, so
 * a logout there has nothing to upload. The later ones join it to an in-memory database, the real
 * sync service and a scripted server, so an upload runs from stored rows to HTTP requests. The
 * tests call _loadUser and _logout themselves, in the order a session would.
 */
import { describe, expect, it, vi } from 'vitest';
import { openMemoryDatabase } from '../platform/sqlite/memoryDriver';
import { LocalDatabaseService } from '../services/localDb';
import { SyncService } from '../services/syncService';
import { MESSAGE_COLORS } from '../state/messages';
import { MemoryStores } from '../test/memoryStores';
import type { SeenRequest } from '../test/scriptedServer';
import { answering, scriptedServers, type Answer } from '../test/scripts';
import { DashboardScreenState, type ModuleArgs, type PendingWork } from './DashboardScreenState';
import { cardsForRole } from './modules';
import { pendingWorkOf } from './pendingWork';

/**
 * Leaves out the optional messages and pendingWork ports, so neither a load nor a logout can start
 * an upload here.
 */
function screen(stores: MemoryStores, baseUrl = 'http://planta.local/') {
  const pushed: Array<[string, ModuleArgs]> = [];
  const logins: number[] = [];
  const holder = new DashboardScreenState(baseUrl, {
    session: stores.session(),
    navigation: {
      // The holder passes the account as a third argument; this recorder keeps just the module and
      // its arguments.
      pushModule: (module, args) => pushed.push([module, args]),
      toLogin: () => logins.push(1),
    },
    appVersion: async () => '1.4.2',
  });
  // Set by hand because _loadUser stores nothing and openModule does nothing while the holder is
  // not mounted.
  holder.mounted = true;
  return { holder, pushed, logins };
}

describe('module cards', () => {
  it.each([
    ['admin', ['operator', 'supervisor', 'warehouse']],
    ['operario', ['operator']],
    ['supervisor', ['supervisor']],
    ['almacen', ['warehouse']],
    ['ADMIN', []],
    ['otro', []],
    [' admin', []],
  ])('role %j sees %j', (role, modules) => {
    // Roles match exactly, with no trimming or case folding: "admin" opens three modules, while
    // "ADMIN" and " admin" open none. The order counts too, since the cards are compared as a
    // list.
    expect(cardsForRole(role).map((card) => card.module)).toEqual(modules);
  });
});

describe('dashboard', () => {
  // The role field starts as the default role, which is why a card is there before _loadUser has
  // run; name and token are still empty strings and are handed over as such.
  it('before the store is read shows the operator card, which opens with empty arguments', () => {
    const { holder, pushed } = screen(new MemoryStores());
    expect(holder.cards.map((c) => c.module)).toEqual(['operator']);
    holder.openModule(holder.cards[0]!);
    expect(pushed).toEqual([
      ['operator', { baseUrl: 'http://planta.local/', token: '', userName: '' }],
    ]);
  });

  it('loads the stored user once and hands the modules the address unchanged', async () => {
    const stores = new MemoryStores();
    stores.preferences.set('user_name', 'Sofía');
    stores.preferences.set('user_role', 'admin');
    stores.credentials.set('token', 'tok');
    const { holder, pushed } = screen(stores, 'http://planta.local///');
    await holder._loadUser();
    expect(holder._userName).toBe('Sofía');
    expect(holder._appVersion).toBe('1.4.2');
    expect(holder.cards).toHaveLength(3);
    // Index 2 is the warehouse card, following the admin order operator, supervisor, warehouse.
    holder.openModule(holder.cards[2]!);
    expect(pushed).toEqual([
      ['warehouse', { baseUrl: 'http://planta.local///', token: 'tok', userName: 'Sofía' }],
    ]);
  });

  it('takes the defaults for a session without name or role', async () => {
    const { holder } = screen(new MemoryStores());
    await holder._loadUser();
    expect([holder._userName, holder._userRole, holder._token]).toEqual([
      'Operador Tesmera',
      'operario',
      '',
    ]);
  });

  it('logout removes the token only and returns to the login screen', async () => {
    const stores = new MemoryStores();
    for (const key of [
      'base_url',
      'user_id',
      'user_name',
      'user_role',
      'last_email',
      'device_token',
    ]) {
      stores.preferences.set(key, `${key}-value`);
    }
    stores.credentials.set('token', 'tok');
    const { holder, logins } = screen(stores);
    await holder._logout();
    // The whole log is compared, so a further logged operation on the stores would fail the test
    // as well.
    expect(stores.log).toEqual(['remove token']);
    expect(stores.credentials.has('token')).toBe(false);
    // The six keys stored above are all still there: a logout keeps the address, the user's
    // details and the device token.
    expect(stores.preferences.size).toBe(6);
    expect(logins).toHaveLength(1);
  });
});

describe('records on the phone at a logout', () => {
  const { serve } = scriptedServers();

  // Takes one fixed answer for every request, or a function that picks it from the request and can
  // observe the stores while the upload is under way.
  async function phoneOf(answer: Answer | ((req: SeenRequest) => Answer)) {
    const { server, url } = await serve(
      answering((req) => (typeof answer === 'function' ? answer(req) : answer)),
    );
    const driver = await openMemoryDatabase();
    // The service gets this one driver, and the same localDb goes to the upload, so rows a test
    // writes are the rows the upload finds.
    const localDb = new LocalDatabaseService(async () => driver);
    const syncService = new SyncService(localDb);
    return {
      server,
      url,
      localDb,
      pendingWork: pendingWorkOf(async () => ({ localDb, syncService })),
    };
  }

  function signedIn(stores: MemoryStores, role = 'operario') {
    // Has to equal the id that owns the shifts in these tests, 7, because pending records are
    // counted and uploaded per account.
    stores.preferences.set('user_id', '7');
    stores.preferences.set('user_name', 'Ana');
    stores.preferences.set('user_role', role);
    stores.credentials.set('token', 'tok-ana');
  }

  function dashboard(stores: MemoryStores, url: string, pendingWork: PendingWork) {
    const shown: Array<{ text: string; background?: string }> = [];
    const logins: number[] = [];
    const holder = new DashboardScreenState(url, {
      session: stores.session(),
      navigation: { pushModule: () => {}, toLogin: () => logins.push(1) },
      appVersion: async () => '1.0.0',
      messages: { show: (text, o) => shown.push({ text, background: o?.background }) },
      pendingWork,
    });
    holder.mounted = true;
    return { holder, shown, logins };
  }

  it('uploads the account’s records first, and says how many wait and for whom when some cannot go', async () => {
    const stores = new MemoryStores();
    // The session is over on the phone before the upload starts, however long that takes.
    const tokenStoredDuringUpload: boolean[] = [];
    // Runs while the server is answering, which is the one moment that shows whether the token had
    // already left the store.
    const phone = await phoneOf(() => {
      tokenStoredDuringUpload.push(stores.credentials.has('token'));
      return [503, '{"message":"En mantenimiento"}'];
    });
    await phone.localDb.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a', {
      id: 7,
      name: 'Ana',
    });
    await phone.localDb.saveLocalProduction('SHIFT-a', 1, 'B', 1, 2, '2024-03-05T06:01', 'PROD-1');
    // Another operator's records are not Ana's to upload, nor to count.
    await phone.localDb.openLocalShift('diurno', '2024-03-05T05:00:00.000', 'SHIFT-b', {
      id: 9,
      name: 'Luis',
    });
    signedIn(stores);
    const { holder, shown, logins } = dashboard(stores, phone.url, phone.pendingWork);
    // Needed before the logout: the token and account come from the holder's fields, and with an
    // empty token _logout skips the upload altogether.
    await holder._loadUser();
    await holder._logout();

    // One request, not two: after the 503 to the shift's opening its production is not sent. The
    // token in the header is the copy _logout took before removing it from the store.
    expect(phone.server.requests.map((r) => r.headers['authorization'])).toEqual([
      'Bearer tok-ana',
    ]);
    expect(tokenStoredDuringUpload).toEqual([false]);
    expect(shown).toEqual([
      {
        text: 'Quedan 2 registro(s) de Ana sin subir al servidor. Se subirán en su próximo inicio de sesión en este teléfono.',
        background: MESSAGE_COLORS.orange,
      },
    ]);
    expect(stores.credentials.has('token')).toBe(false);
    // The mark is set before the upload and cleared when nothing waits. Here one shift and one
    // production remain, the 2 in the message, so account 7 stays marked.
    expect(stores.preferences.get('waiting_uploads')).toBe('7');
    expect(logins).toEqual([1]);
  });

  /** A phone holding one open shift of Ana's (account 7), and a plant that takes everything. */
  async function acceptingPhoneWithAnasShift() {
    const phone = await phoneOf((req) =>
      req.url.endsWith('/shifts/open') ? [200, '{"data":{"id":3}}'] : [200, '{}'],
    );
    await phone.localDb.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a', {
      id: 7,
      name: 'Ana',
    });
    return phone;
  }

  it('says nothing when everything went up, and a supervisor’s logout opens no database', async () => {
    const phone = await acceptingPhoneWithAnasShift();
    const stores = new MemoryStores();
    signedIn(stores);
    const operator = dashboard(stores, phone.url, phone.pendingWork);
    await operator.holder._loadUser();
    // Left by an earlier logout; nothing waits any more once this one has uploaded.
    stores.preferences.set('waiting_uploads', '7');
    // Set after the load on purpose: had the mark been there earlier, _loadUser would have started
    // an upload of its own.
    await operator.holder._logout();
    expect(operator.shown).toEqual([]);
    expect(phone.server.requests).toHaveLength(1);
    expect(stores.preferences.has('waiting_uploads')).toBe(false);

    const calls: string[] = [];
    const supervisorStores = new MemoryStores();
    signedIn(supervisorStores, 'supervisor');
    // The port is supplied and the token is loaded, so the role is what keeps the upload from
    // being called: a supervisor has no operator card.
    const supervisor = dashboard(supervisorStores, phone.url, {
      upload: async () => {
        calls.push('upload');
        return { waiting: 0, sessionEnded: false };
      },
    });
    await supervisor.holder._loadUser();
    await supervisor.holder._logout();
    expect(calls).toEqual([]);
    expect(supervisor.logins).toEqual([1]);
  });

  it('what waited goes up at the account’s next login, and the mark goes with it', async () => {
    const phone = await acceptingPhoneWithAnasShift();
    const stores = new MemoryStores();
    signedIn(stores);
    stores.preferences.set('waiting_uploads', '9,7');
    const { holder } = dashboard(stores, phone.url, phone.pendingWork);
    await holder._loadUser();
    // _loadUser starts this upload without awaiting it, so the test polls. Clearing the mark is
    // the last step, after which the requests and counts below are settled. Taking 7 out of "9,7"
    // must leave account 9 marked.
    await vi.waitFor(() => expect(stores.preferences.get('waiting_uploads')).toBe('9'));
    expect(phone.server.requests.map((r) => r.url)).toEqual(['/api/bag-factory/shifts/open']);
    expect(await phone.localDb.countPendingSync(7)).toEqual({ shifts: 0, productions: 0 });
  });

  it('a login whose token the server no longer knows goes back to the login screen', async () => {
    const phone = await phoneOf([401, '{"message":"No autenticado"}']);
    await phone.localDb.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-a', {
      id: 7,
      name: 'Ana',
    });
    const stores = new MemoryStores();
    signedIn(stores);
    stores.preferences.set('waiting_uploads', '7');
    const { holder, shown, logins } = dashboard(stores, phone.url, phone.pendingWork);
    await holder._loadUser();
    // Going to the login screen comes last, after the token is removed and the message shown, so
    // waiting for it covers both.
    await vi.waitFor(() => expect(logins).toEqual([1]));
    expect(shown).toEqual([
      { text: 'Su sesión fue cerrada. Inicie sesión de nuevo.', background: MESSAGE_COLORS.orange },
    ]);
    expect(stores.credentials.has('token')).toBe(false);
    // An ended session returns before the mark is cleared, so the shift still counted below is
    // tried again at the account's next login.
    expect(stores.preferences.get('waiting_uploads')).toBe('7');
    expect(await phone.localDb.countPendingSync(7)).toEqual({ shifts: 1, productions: 0 });
  });
});
