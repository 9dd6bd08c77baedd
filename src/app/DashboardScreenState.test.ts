import { describe, expect, it } from 'vitest';
import { MemoryStores } from '../test/memoryStores';
import { DashboardScreenState, type ModuleArgs } from './DashboardScreenState';
import { cardsForRole } from './modules';

function screen(stores: MemoryStores, baseUrl = 'http://planta.local/') {
  const pushed: Array<[string, ModuleArgs]> = [];
  const logins: number[] = [];
  const holder = new DashboardScreenState(baseUrl, {
    session: stores.session(),
    navigation: {
      pushModule: (module, args) => pushed.push([module, args]),
      toLogin: () => logins.push(1),
    },
    appVersion: async () => '1.4.2',
  });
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
    expect(cardsForRole(role).map((card) => card.module)).toEqual(modules);
  });
});

describe('dashboard', () => {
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
    expect(stores.log).toEqual(['remove token']);
    expect(stores.credentials.has('token')).toBe(false);
    expect(stores.preferences.size).toBe(6);
    expect(logins).toHaveLength(1);
  });
});
