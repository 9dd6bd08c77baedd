import { isNativePlatform } from './nativeShell';

/** Storage for secrets that must be encrypted at rest and readable only by this app. */
export interface CredentialStore {
  /** Opens the store; every other operation opens it too, when it is first needed. */
  open(): Promise<void>;
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

const DB_NAME = 'orvanta-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER_KEY = 'master';

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * The web's protected storage: values are sealed with AES-GCM under a key that WebCrypto
 * created non-extractable, so the key's bytes never exist where page scripts could read them,
 * and IndexedDB only ever holds ciphertext.
 */
export class WebCredentialStore implements CredentialStore {
  private opening: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  open(): Promise<void> {
    return this.ready().then(() => undefined);
  }

  private ready(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.opening ??= this.openOnce().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  private async openOnce(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    const openReq = indexedDB.open(DB_NAME, 1);
    openReq.onupgradeneeded = () => {
      openReq.result.createObjectStore(KEYS);
      openReq.result.createObjectStore(SECRETS);
    };
    const db = await request(openReq);
    const existing = await request<CryptoKey | undefined>(
      db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY),
    );
    if (existing) return { db, key: existing };
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Two tabs may race to create the key; `add` lets only the first one win, and the loser
    // takes the winner's key so both seal with the same one.
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).add(created, MASTER_KEY);
    try {
      await done(tx);
      return { db, key: created };
    } catch {
      const winner = await request<CryptoKey | undefined>(
        db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY),
      );
      if (!winner) throw new Error('No se pudo crear la clave de cifrado');
      return { db, key: winner };
    }
  }

  async get(name: string): Promise<string | null> {
    const { db, key } = await this.ready();
    const sealed = await request<SealedSecret | undefined>(
      db.transaction(SECRETS).objectStore(SECRETS).get(name),
    );
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A secret sealed under a key that no longer exists cannot be recovered; it reads as absent.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const { db, key } = await this.ready();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(value),
    );
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).put({ iv, data } satisfies SealedSecret, name);
    await done(tx);
  }

  async remove(name: string): Promise<void> {
    const { db } = await this.ready();
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).delete(name);
    await done(tx);
  }
}

/** The Keystore-backed store, loaded with its first use so that the web build never carries it. */
function nativeCredentials(): CredentialStore {
  const store = () =>
    import('./native/keystoreCredentials').then((module) => module.keystoreCredentials);
  return {
    open: async () => (await store()).open(),
    get: async (name) => (await store()).get(name),
    set: async (name, value) => (await store()).set(name, value),
    remove: async (name) => (await store()).remove(name),
  };
}

export const deviceCredentials: CredentialStore = isNativePlatform()
  ? nativeCredentials()
  : new WebCredentialStore();
