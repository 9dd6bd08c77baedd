import { warmUpCredentials } from './composition';

// Imported ahead of everything else by main.tsx, so this runs before React's and Ionic's code is
// evaluated: the protected store opens in the browser while that code runs, and the login's
// start-up finds it open when it first renders instead of waiting on it for several turns.
warmUpCredentials();
