import { deviceCredentials } from '../platform/credentials';
import { devicePreferences } from '../platform/preferences';
import { SessionStore } from './session';

// The app-wide objects of the shell and the effects of its start-up. The operator's local
// database and sync service are not made here: they load with the operator's screen, and
// making them here would put the SQLite driver into the login's start-up code.

/** The one session store of the app; only the login screen and the dashboard use it. */
export const sessionStore = new SessionStore(devicePreferences, deviceCredentials);

/**
 * On a first start, opening the protected storage makes its key, which takes a moment: begun
 * before the first render, the login's start-up finds it open. A failure here is met again,
 * and handled, when the start-up opens the store itself.
 */
export function warmUpCredentials(): void {
  void deviceCredentials.open().catch(() => undefined);
}

export { registerServiceWorker } from '../platform/serviceWorker';
