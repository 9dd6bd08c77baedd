import { expect, test, type Page } from '@playwright/test';
import { BASE, enterModule, logInAs, pageSettled } from './app';

const INSTALLED_VERSION = '3.7.1';

/**
 * The app in Chromium as Android's WebView runs it: before any of the page's code, the bridge
 * that makes Capacitor report a native platform, and the native side of each plugin the app
 * uses. Only that boundary is faked; Capacitor, Ionic and the app run unchanged. The native
 * HTTP plugin answers with the plant server's real replies, in base64 as on a phone.
 */
function installAndroidBridge(version: string): void {
  type Impl = Record<string, (options: Record<string, unknown>) => unknown>;
  type Listener = { event: string; callback: (data: unknown) => void };
  const preferences = new Map<string, string>();
  const keystore = new Map<string, string>();
  const listeners = new Map<string, Listener>();
  const native = { calls: [] as string[], exits: 0, keystore };
  const pageFetch = window.fetch.bind(window);
  let callbackIds = 0;

  const missing = () => new Error('Item with given key does not exist');
  const base64 = (buffer: ArrayBuffer) => {
    let binary = '';
    for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
    return btoa(binary);
  };
  const plugins: Record<string, Impl> = {
    App: {
      getInfo: () => ({ name: 'Orvanta Pro', id: 'pro.orvanta.app', build: '31', version }),
      exitApp: () => void native.exits++,
      removeListener: ({ callbackId }) => void listeners.delete(callbackId as string),
      removeAllListeners: () => listeners.clear(),
    },
    Preferences: {
      get: ({ key }) => ({ value: preferences.get(key as string) ?? null }),
      set: ({ key, value }) => void preferences.set(key as string, value as string),
      remove: ({ key }) => void preferences.delete(key as string),
    },
    SecureStoragePlugin: {
      keys: () => ({ value: [...keystore.keys()] }),
      get: ({ key }) => {
        if (!keystore.has(key as string)) throw missing();
        return { value: keystore.get(key as string) };
      },
      set: ({ key, value }) => (keystore.set(key as string, value as string), { value: true }),
      remove: ({ key }) => {
        if (!keystore.delete(key as string)) throw missing();
        return { value: true };
      },
    },
    ByteHttp: {
      request: async ({ url, method, headers, body }) => {
        const reply = await pageFetch(url as string, {
          method: method as string,
          headers: headers as Record<string, string>,
          body: body as string | undefined,
        });
        return {
          status: reply.status,
          contentType: reply.headers.get('content-type'),
          body: base64(await reply.arrayBuffer()),
        };
      },
      cancel: () => undefined,
    },
  };
  const viaJson = (value: unknown) =>
    value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
  const headers = Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: [
      ...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
      ...(name === 'App' ? [{ name: 'addListener', rtype: 'callback' }] : []),
    ],
  }));

  // On the phone the app is the WebView's first page, so going back from its first entry does
  // nothing; here the tab has about:blank before it. The router numbers its entries from 0.
  const go = History.prototype.go;
  History.prototype.go = function (this: History, delta?: number) {
    const index = (this.state as { idx?: number } | null)?.idx ?? 0;
    if (delta !== undefined && delta < 0 && index + delta < 0) return;
    go.call(this, delta);
  };
  History.prototype.back = function (this: History) {
    this.go(-1);
  };

  Object.assign(window, {
    __native: native,
    androidBridge: {},
    Capacitor: {
      PluginHeaders: headers,
      async nativePromise(plugin: string, method: string, options?: Record<string, unknown>) {
        native.calls.push(`${plugin}.${method}`);
        const impl = plugins[plugin]?.[method];
        if (!impl) throw new Error(`${plugin}.${method} is not implemented`);
        return viaJson(await impl(viaJson(options ?? {}) as Record<string, unknown>));
      },
      nativeCallback(
        plugin: string,
        method: string,
        options: { eventName: string },
        callback: (data: unknown) => void,
      ) {
        native.calls.push(`${plugin}.${method}`);
        const id = String(++callbackIds);
        listeners.set(id, { event: options.eventName, callback });
        return id;
      },
    },
    // What the App plugin does when the system's back action reaches the activity: with no
    // JavaScript listener it only steps the WebView's history back; with one, it tells the
    // listeners and sends the page a "backbutton" event.
    __pressBack() {
      const back = [...listeners.values()].filter((listener) => listener.event === 'backButton');
      if (back.length === 0) {
        history.back();
        return;
      }
      for (const listener of back) listener.callback({ canGoBack: history.length > 1 });
      document.dispatchEvent(new Event('backbutton'));
    },
  });
}

interface NativeRecord {
  calls: string[];
  exits: number;
  keystore: Map<string, string>;
}

/** What the fake native side saw: plugin calls, exits of the app, the Keystore's token. */
const nativeSide = (page: Page) =>
  page.evaluate(() => {
    const record = (window as unknown as { __native: NativeRecord }).__native;
    return { calls: [...record.calls], exits: record.exits, token: record.keystore.get('token') };
  });

const exits = async (page: Page) => (await nativeSide(page)).exits;

async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __pressBack(): void }).__pressBack());
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(installAndroidBridge, INSTALLED_VERSION);
});

test('on Android the back action on the login screen leaves the app', async ({ page }) => {
  await page.goto(BASE);
  await expect(page.locator('.login-screen[data-loaded="true"]')).toBeAttached();
  // The back action is listened to once its code has loaded, a moment after the first paint.
  await expect.poll(async () => (await nativeSide(page)).calls).toContain('App.addListener');
  await pressBack(page);
  await expect.poll(() => exits(page)).toBe(1);
  await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
});

test('on Android: the token in the Keystore, the installed version, requests through the native plugin, and back', async ({
  page,
}) => {
  await page.goto(BASE);
  await logInAs(page, 'admin');
  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
  await pageSettled(page);

  const { token, calls } = await nativeSide(page);
  expect(token).toMatch(/\S{20,}/);
  expect(calls).toContain('ByteHttp.request');
  // Nothing went to the web's sealed store either.
  const databases = await page.evaluate(async () =>
    (await indexedDB.databases()).map((db) => db.name),
  );
  expect(databases).not.toContain('orvanta-credentials');

  const drawer = page.locator('ion-menu');
  // A back action during the opening animation would not find the menu open yet.
  await drawer.evaluate((menu) =>
    menu.addEventListener('ionDidOpen', () => menu.setAttribute('data-opened', ''), {
      once: true,
    }),
  );
  await page.locator('ion-menu-button').click();
  await expect(page.locator('ion-menu[data-opened]')).toBeAttached();
  await expect(drawer.getByText(`v${INSTALLED_VERSION}`, { exact: true })).toBeVisible();
  // Ionic's own handlers come first: an open menu (as an open dialog or sheet) closes.
  await pressBack(page);
  await expect(drawer.getByText('Cerrar Sesión')).toBeHidden();
  expect(await exits(page)).toBe(0);

  await enterModule(page, 'warehouse');
  await expect(page.getByText('Personal: Administración Planta')).toBeVisible();
  await pressBack(page);
  await expect(page.getByText('Bienvenido(a),')).toBeVisible();
  await pageSettled(page);
  expect(await exits(page)).toBe(0);

  await pressBack(page);
  await expect.poll(() => exits(page)).toBe(1);
});
