import type { CredentialStore } from '../platform/credentials';
import type { PreferenceStore } from '../platform/preferences';
import { SessionStore } from '../app/session';

export type StoreOp = `${'set' | 'remove'} ${string}`;

/**
 * The device's two stores kept in memory, for Node tests only. They stand in for the platform
 * plugins, not for any of the app's own code, and log every write so tests can check order.
 */
export class MemoryStores {
  readonly preferences = new Map<string, string>();
  readonly credentials = new Map<string, string>();
  readonly log: StoreOp[] = [];
  failOpen = false;
  /** Keys whose next write fails, as a full disk would. */
  readonly failingWrites = new Set<string>();

  readonly preferenceStore: PreferenceStore = {
    get: async (key) => this.preferences.get(key) ?? null,
    set: async (key, value) => this.write(this.preferences, key, value),
    remove: async (key) => this.erase(this.preferences, key),
  };

  readonly credentialStore: CredentialStore = {
    open: async () => {
      if (this.failOpen) throw new Error('store unavailable');
    },
    get: async (key) => this.credentials.get(key) ?? null,
    set: async (key, value) => this.write(this.credentials, key, value),
    remove: async (key) => this.erase(this.credentials, key),
  };

  session(): SessionStore {
    return new SessionStore(this.preferenceStore, this.credentialStore);
  }

  private write(map: Map<string, string>, key: string, value: string): void {
    if (this.failingWrites.has(key)) throw new Error(`write of ${key} failed`);
    this.log.push(`set ${key}`);
    map.set(key, value);
  }

  private erase(map: Map<string, string>, key: string): void {
    this.log.push(`remove ${key}`);
    map.delete(key);
  }
}
