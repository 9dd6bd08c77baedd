import { deviceCredentials } from '../platform/credentials';
import { devicePreferences } from '../platform/preferences';
import { SessionStore } from './session';

/** The one session store of the app; only the login screen and the dashboard use it. */
export const sessionStore = new SessionStore(devicePreferences, deviceCredentials);
