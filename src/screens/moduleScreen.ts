import type { Account } from '../services/localDb';

/** What a module screen is created with, in this order. */
export interface ModuleArgs {
  baseUrl: string;
  token: string;
  userName: string;
}

/** The session a module screen runs in, beside its arguments. */
export interface ModuleSession {
  /** Who is logged in: what the operator records goes up under this account alone. */
  account: Account;
  /**
   * The server no longer knows the session: back to the login screen, the token removed, so
   * that the next login makes a new one. Nothing on the phone is removed.
   */
  end(): void;
}

/**
 * What every module screen receives: its three arguments, in memory, its session, and where its
 * back button leads when there is no history to go back through. A module screen renders the
 * inside of its page (header, content, dialogs): the page itself belongs to the shell's route.
 */
export interface ModuleScreenProps {
  args: ModuleArgs;
  session: ModuleSession;
  backHref: string;
}
