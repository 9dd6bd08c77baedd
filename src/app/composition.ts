import { deviceCredentials, type CredentialStore } from '../platform/credentials';
import { devicePreferences } from '../platform/preferences';
import { SessionStore } from './session';

// The app-wide objects of the shell and the effects of its start-up. The operator's local
// database and sync service are not made here: they load with the operator's screen, and
// making them here would put the SQLite driver into the login's start-up code.

/**
 * The protected store as the session sees it: opening it need not be waited for, since each of
 * its operations opens it when first needed. So the login's fields, which come from the
 * preferences, fill at once, and only the token's read (a stored session's forward) waits for
 * it, which on a first start means making its database and key, a good half second on a slow
 * phone.
 */
const sessionCredentials: CredentialStore = {
  open: () => Promise.resolve(),
  get: (name) => deviceCredentials.get(name),
  set: (name, value) => deviceCredentials.set(name, value),
  remove: (name) => deviceCredentials.remove(name),
};

/** The one session store of the app; only the login screen and the dashboard use it. */
export const sessionStore = new SessionStore(devicePreferences, sessionCredentials);

/**
 * On a first start, opening the protected storage makes its key, which takes a moment: begun
 * before the rest of the app's code is evaluated, it is open, or nearly, when the login reads
 * the token. A failure here is met again, and handled, at that first read.
 */
export function warmUpCredentials(): void {
  void deviceCredentials.open().catch(() => undefined);
}

export { registerServiceWorker } from '../platform/serviceWorker';
