import type { CredentialStore } from '../platform/credentials';
import type { PreferenceStore } from '../platform/preferences';

export const DEFAULT_SERVER_URL: string =
  import.meta.env.VITE_DEFAULT_SERVER_URL ?? 'https://planta.orvanta.pro';
export const VPN_SERVER_URL: string =
  import.meta.env.VITE_VPN_SERVER_URL ?? 'http://100.64.0.10:8000';

export const DEFAULT_USER_NAME = 'Operador Tesmera';
export const DEFAULT_USER_ROLE = 'operario';

export type TextKey =
  | 'base_url'
  | 'token'
  | 'user_name'
  | 'user_role'
  | 'last_email'
  | 'device_token'
  | 'waiting_uploads';
export type IntegerKey = 'user_id';
export type SessionKey = TextKey | IntegerKey;

/** Credentials go to protected storage; everything else is an ordinary preference. */
const PROTECTED_KEYS: ReadonlySet<SessionKey> = new Set(['token']);

const INTEGER_TEXT = /^-?(0|[1-9]\d*)$/;

/**
 * The session store: the login session and the server setting. Values survive restarts, and
 * integers read back as integers even though the preference store only keeps text.
 */
export class SessionStore {
  constructor(
    private readonly preferences: PreferenceStore,
    private readonly credentials: CredentialStore,
  ) {}

  async open(): Promise<void> {
    await this.credentials.open();
  }

  getText(key: TextKey): Promise<string | null> {
    return PROTECTED_KEYS.has(key) ? this.credentials.get(key) : this.preferences.get(key);
  }

  /**
   * The value at once where the preference store reads synchronously, so a screen can draw it
   * in its first rendering; `undefined` where it cannot be had at once (protected keys, a store
   * that answers only asynchronously).
   */
  peekText(key: TextKey): string | null | undefined {
    if (PROTECTED_KEYS.has(key)) return undefined;
    return this.preferences.peek?.(key);
  }

  setText(key: TextKey, value: string): Promise<void> {
    return PROTECTED_KEYS.has(key)
      ? this.credentials.set(key, value)
      : this.preferences.set(key, value);
  }

  async getInteger(key: IntegerKey): Promise<number | null> {
    const text = await this.preferences.get(key);
    if (text === null || !INTEGER_TEXT.test(text)) return null;
    return Number(text);
  }

  setInteger(key: IntegerKey, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`${key} must be an integer`);
    return this.preferences.set(key, String(value));
  }

  remove(key: SessionKey): Promise<void> {
    return PROTECTED_KEYS.has(key) ? this.credentials.remove(key) : this.preferences.remove(key);
  }
}

/**
 * The accounts (their user ids) that left records on this phone that could not go up at their
 * logout: their next login uploads them. Kept as a preference so that the dashboard knows it
 * without opening the phone's database, which loads only when somebody needs it.
 */
export async function readWaitingUploads(session: SessionStore): Promise<number[]> {
  const text = (await session.getText('waiting_uploads')) ?? '';
  return text
    .split(',')
    .filter((part) => INTEGER_TEXT.test(part))
    .map(Number);
}

export async function setWaitingUpload(
  session: SessionStore,
  userId: number,
  waiting: boolean,
): Promise<void> {
  const ids = new Set(await readWaitingUploads(session));
  if (ids.has(userId) === waiting) return;
  if (waiting) ids.add(userId);
  else ids.delete(userId);
  if (ids.size === 0) await session.remove('waiting_uploads');
  else await session.setText('waiting_uploads', [...ids].join(','));
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of 36 that fits in a byte: bytes at or above it are redrawn so that
// every character is equally likely.
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

export function _generateRandomString(): string {
  let out = '';
  const bytes = new Uint8Array(8);
  while (out.length < 4) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte >= UNBIASED_LIMIT || out.length === 4) continue;
      out += ALPHABET[byte % ALPHABET.length];
    }
  }
  return out;
}

export function generateDeviceToken(nowMs: number = Date.now()): string {
  return `TESMERA-${Math.trunc(nowMs)}-${_generateRandomString()}`;
}
