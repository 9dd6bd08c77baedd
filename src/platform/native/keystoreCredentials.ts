import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { CredentialStore } from '../credentials';

// The plugin answers a key it does not hold, and one it can no longer decrypt, with this
// rejection instead of a null value.
const MISSING = 'Item with given key does not exist';

function isMissing(error: unknown): boolean {
  return (error instanceof Error ? error.message : String(error)) === MISSING;
}

async function read(name: string): Promise<string | null> {
  try {
    return (await SecureStoragePlugin.get({ key: name })).value;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * Android's protected storage: values sealed under an RSA key that lives in the Android
 * Keystore, so the ciphertext in the app's private files is useless without this device.
 */
export const keystoreCredentials: CredentialStore = {
  async open() {
    // One call through the plugin proves it answers; the Keystore key is made when it loads.
    await SecureStoragePlugin.keys();
  },

  get: read,

  async set(name, value) {
    await SecureStoragePlugin.set({ key: name, value });
    // When the Keystore refuses to encrypt, the plugin keeps nothing yet reports success; only
    // reading the value back tells a kept secret from a lost one.
    if ((await read(name)) !== value) throw new Error('No se pudo guardar la credencial');
  },

  async remove(name) {
    try {
      await SecureStoragePlugin.remove({ key: name });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  },
};
