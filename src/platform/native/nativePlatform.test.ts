/*
 * Puts a fake Android bridge on globalThis, then loads Capacitor and the app's modules and drives
 * credentials, preferences, version and HTTP through it. A plugin call arrives at nativePromise,
 * is logged in calls and is answered from NATIVE_PLUGINS: by in-memory maps, or for ByteHttp by a
 * Node HTTP request. The maps and the log live for the whole file, so order matters: the first
 * credentials test compares the complete list of SecureStoragePlugin calls and has to run before
 * the other test that uses that plugin.
 */
import { request as httpRequest, type ClientRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { closedAddress, reply } from '../../test/scriptedServer';
import { sharedServer } from '../../test/scripts';

// What Android's WebView holds before the app's code runs: the bridge object that makes
// Capacitor report a native platform, and the list of native plugins with their methods.
// Only that boundary is faked; Capacitor itself, the plugins' JavaScript and all of the app's
// code run as they do on a phone. Options and results cross it as JSON, as on the real bridge.

type PluginImpl = Record<string, (options: Record<string, unknown>) => unknown>;

interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/**
 * Not cleared between tests, which is why later checks read it from the end with at(-1) or
 * slice(-2).
 */
const calls: NativeCall[] = [];
const preferences = new Map<string, string>();
const keystore = new Map<string, string>();
/**
 * While true, the fake's set still reports success but stores nothing.
 */
let keystoreRefusesWrites = false;
/**
 * Requests still under way, by the id the app gave them. An entry goes on a complete reply, an
 * error or a cancel, so size 0 means no connection is left waiting.
 */
const openRequests = new Map<string, ClientRequest>();

/**
 * The transport sorts failures by code, while the credential store recognises a missing key by its
 * exact message, so both must match what the adapters look for.
 */
function nativeError(message: string, code?: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The bridge's plugin headers are built from this table too: a method added here is both announced
 * to Capacitor and answered.
 */
const NATIVE_PLUGINS: Record<string, PluginImpl> = {
  App: {
    getInfo: () => ({ name: 'Orvanta Pro', id: 'pro.orvanta.app', build: '27', version: '2.5.1' }),
  },
  Preferences: {
    get: ({ key }) => ({ value: preferences.get(key as string) ?? null }),
    set: ({ key, value }) => void preferences.set(key as string, value as string),
    remove: ({ key }) => void preferences.delete(key as string),
  },
  // As the Java side of capacitor-secure-storage-plugin answers.
  SecureStoragePlugin: {
    keys: () => ({ value: [...keystore.keys()] }),
    get: ({ key }) => {
      const value = keystore.get(key as string);
      if (value === undefined) throw nativeError('Item with given key does not exist');
      return { value };
    },
    set: ({ key, value }) => {
      if (!keystoreRefusesWrites) keystore.set(key as string, value as string);
      return { value: true };
    },
    remove: ({ key }) => {
      // Map.delete gives false for an absent key, so removing twice rejects the second time.
      if (!keystore.delete(key as string)) throw nativeError('Item with given key does not exist');
      return { value: true };
    },
  },
  // As ByteHttpPlugin.java answers: the reply's bytes in base64, failures by code.
  ByteHttp: {
    // The timeoutMs option is not applied here, so in the time limit test the timeout can only
    // come from the app's own timer.
    request: (options) =>
      new Promise((resolve, reject) => {
        const id = options['id'] as string;
        const req = httpRequest(
          options['url'] as string,
          {
            method: options['method'] as string,
            headers: options['headers'] as Record<string, string>,
          },
          (res) => {
            // Joined before encoding: base64 made chunk by chunk would put padding in the middle
            // of the text whenever a chunk's length is not a multiple of three.
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => {
              openRequests.delete(id);
              resolve({
                status: res.statusCode,
                contentType: res.headers['content-type'] ?? null,
                body: Buffer.concat(chunks).toString('base64'),
              });
            });
          },
        );
        openRequests.set(id, req);
        // A request destroyed by cancel before its reply ends up here as well; by then the app has
        // already rejected with its timeout.
        req.on('error', (error: NodeJS.ErrnoException) => {
          openRequests.delete(id);
          reject(
            nativeError(
              'The server could not be reached',
              error.code === 'ECONNREFUSED' ? 'ECONNREFUSED' : 'UNREACHABLE',
            ),
          );
        });
        if (typeof options['body'] === 'string') req.write(Buffer.from(options['body'], 'utf8'));
        req.end();
      }),
    cancel: ({ id }) => {
      openRequests.get(id as string)?.destroy();
      openRequests.delete(id as string);
    },
  },
};

/**
 * JSON.stringify(undefined) gives undefined, which JSON.parse would refuse, so it passes through
 * as it is. Properties set to undefined are dropped, so a GET without a body arrives with no body
 * option.
 */
const viaJson = <T>(value: T): T =>
  value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);

Object.assign(globalThis, {
  androidBridge: {},
  Capacitor: {
    PluginHeaders: Object.entries(NATIVE_PLUGINS).map(([name, methods]) => ({
      name,
      methods: Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
    })),
    async nativePromise(plugin: string, method: string, options?: Record<string, unknown>) {
      const sent = viaJson(options ?? {});
      // Logged before the lookup, so a call to a method the table lacks is recorded too.
      calls.push({ plugin, method, options: sent });
      const impl = NATIVE_PLUGINS[plugin]?.[method];
      if (!impl) throw nativeError(`${plugin}.${method} is not implemented`, 'UNIMPLEMENTED');
      // The await takes plain values and promises alike, and a throw inside an implementation
      // becomes a rejection.
      return viaJson(await impl(sent));
    },
  },
});

// Imported only now, so that Capacitor finds the bridge when it starts, as it does on a phone.
const { Capacitor } = await import('@capacitor/core');
/**
 * The app's modules have to wait as well: devicePreferences, for one, picks its store while its
 * module loads, and a static import would run before the bridge is in place.
 */
const { isNativePlatform } = await import('../nativeShell');
const { deviceCredentials, WebCredentialStore } = await import('../credentials');
const { devicePreferences } = await import('../preferences');
const { installedVersion } = await import('../appVersion');
const { deviceTransport, webTransport } = await import('../http');
const { decodeBase64 } = await import('./byteHttp');
const { send } = await import('../../api/http');
const { isJsonDouble, isJsonInteger } = await import('../../lib/json');

const callsTo = (plugin: string) => calls.filter((call) => call.plugin === plugin);

describe('on a native platform', () => {
  it('Capacitor reports Android and the platform layer picks the native adapters', () => {
    expect(Capacitor.getPlatform()).toBe('android');
    expect(isNativePlatform()).toBe(true);
    expect(deviceCredentials).not.toBeInstanceOf(WebCredentialStore);
    expect(deviceTransport).not.toBe(webTransport);
  });

  it('keeps the token in the Keystore-backed plugin', async () => {
    await deviceCredentials.open();
    expect(await deviceCredentials.get('token')).toBeNull();
    await deviceCredentials.set('token', 'tok-123');
    expect(keystore.get('token')).toBe('tok-123');
    expect(await deviceCredentials.get('token')).toBe('tok-123');
    await deviceCredentials.remove('token');
    // The plugin rejects this second removal; the store takes a missing key as already removed.
    await deviceCredentials.remove('token');
    expect(keystore.has('token')).toBe(false);
    // The get right after set is the store reading its own write back; the next one is the test's.
    expect(callsTo('SecureStoragePlugin').map((call) => call.method)).toEqual([
      'keys',
      'get',
      'set',
      'get',
      'get',
      'remove',
      'remove',
    ]);
  });

  it('reports a token the Keystore did not keep as a failed write', async () => {
    await deviceCredentials.set('token', 'first');
    keystoreRefusesWrites = true;
    try {
      await expect(deviceCredentials.set('token', 'second')).rejects.toThrow(
        'No se pudo guardar la credencial',
      );
      // The read-back found 'first' instead of 'second', which made set reject; the earlier token
      // is untouched.
      expect(await deviceCredentials.get('token')).toBe('first');
    } finally {
      // In finally, so that a failed expectation does not leave later tests with refused writes.
      keystoreRefusesWrites = false;
    }
  });

  it('keeps the other keys in the Preferences plugin', async () => {
    await devicePreferences.set('last_email', 'ana@planta.com');
    expect(preferences.get('last_email')).toBe('ana@planta.com');
    expect(await devicePreferences.get('last_email')).toBe('ana@planta.com');
  });

  it('shows the version name the app is installed under', async () => {
    expect(await installedVersion()).toBe('2.5.1');
  });
});

describe('requests on a native platform', () => {
  const plant = sharedServer((req, res) => {
    if (req.url === '/latin') {
      reply(
        res,
        422,
        Buffer.from('{"peso":25.0,"n":"\xe9"}', 'latin1'),
        'application/json; charset=ISO-8859-1',
      );
    } else if (req.url === '/echo') {
      reply(res, 200, JSON.stringify({ id: 7, body: req.body, type: req.headers['content-type'] }));
    }
    // Anything else never answers.
  });

  it('turns base64 bodies back into the very same bytes', () => {
    // All 256 byte values, since those above 127 are the ones a text decoding on the way would
    // change.
    const every = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    expect(Buffer.from(decodeBase64(every.toString('base64')))).toEqual(every);
    expect(decodeBase64('')).toEqual(new Uint8Array());
  });

  it('hands the reply undecoded to the request layer: its charset and 25.0 survive', async () => {
    const answer = await send(`${plant.url}/latin`, {
      method: 'GET',
      headers: {},
      timeoutMs: 5_000,
    });
    expect(answer.status).toBe(422);
    expect(answer.contentType).toBe('application/json; charset=ISO-8859-1');
    // In Latin-1 é is the single byte E9, which is not valid UTF-8 at this spot, so decoding with
    // the wrong charset would lose it.
    expect(answer.text()).toBe('{"peso":25.0,"n":"é"}');
    const data = answer.json() as Record<string, unknown>;
    // JSON.parse alone makes 25.0 the number 25, no different from an integer.
    expect(isJsonDouble(data, 'peso')).toBe(true);
    expect(callsTo('ByteHttp').at(-1)?.method).toBe('request');
  });

  it('sends the method, headers and a UTF-8 body as given', async () => {
    const answer = await send(`${plant.url}/echo`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: '{"nombre":"Bobina ñ"}',
      timeoutMs: 5_000,
    });
    const data = answer.json() as Record<string, unknown>;
    expect(data).toEqual({ id: 7, body: '{"nombre":"Bobina ñ"}', type: 'application/json' });
    expect(isJsonInteger(data, 'id')).toBe(true);
    expect(plant.server.requests.at(-1)?.method).toBe('POST');
  });

  it('keeps the time limit itself and tells the plugin to drop the connection', async () => {
    await expect(
      send(`${plant.url}/silent`, { method: 'GET', headers: {}, timeoutMs: 300 }),
    ).rejects.toThrow('El servidor no respondió a tiempo (0.3 s)');
    // The last two calls must be this request and its cancel, tied together by the same id.
    const [request, cancel] = callsTo('ByteHttp').slice(-2);
    expect(request?.options['timeoutMs']).toBe(300);
    expect(cancel).toEqual({
      plugin: 'ByteHttp',
      method: 'cancel',
      options: { id: request?.options['id'] },
    });
    // The rejection does not wait for the cancel to be carried out, hence the polling.
    await expect.poll(() => openRequests.size).toBe(0);
  });

  // The fake passes ECONNREFUSED on as the code, which the transport maps to 'refused'; other
  // network errors arrive as UNREACHABLE and get another kind.
  it('words a refused connection as the web does', async () => {
    await expect(
      send(`${await closedAddress()}/api/login`, { method: 'GET', headers: {}, timeoutMs: 5_000 }),
    ).rejects.toThrow('El servidor rechazó la conexión');
  });
});
