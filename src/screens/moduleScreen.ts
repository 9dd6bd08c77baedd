/** What a module screen is created with, in this order. */
export interface ModuleArgs {
  baseUrl: string;
  token: string;
  userName: string;
}

/**
 * What every module screen receives: its three arguments, in memory, and where its back button
 * leads when there is no history to go back through. A module screen renders the inside of its
 * page (header, content, dialogs): the page itself belongs to the shell's route.
 */
export interface ModuleScreenProps {
  args: ModuleArgs;
  backHref: string;
}
