import { deviceCredentials } from '../platform/credentials';
import { devicePreferences } from '../platform/preferences';
import { registerServiceWorker } from '../platform/serviceWorker';
import { SessionStore } from './session';

/** The one session store of the app; only the login screen and the dashboard use it. */
export const sessionStore = new SessionStore(devicePreferences, deviceCredentials);

// On a first start, opening the protected storage makes its key, which takes a moment: begin
// while the first screen renders, so the login's start-up finds it open. A failure here is
// met again, and handled, when the start-up opens the store itself.
void deviceCredentials.open().catch(() => undefined);

registerServiceWorker();
