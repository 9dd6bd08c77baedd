/**
 * Arguments handed from one screen to the next, kept in memory only: a token must never
 * travel in a URL, and after a reload the arguments are gone, which sends the user through
 * the login screen again.
 */
const handoffs = new Map<string, unknown>();

export function setHandoff<T>(route: string, args: T): void {
  handoffs.set(route, args);
}

export function getHandoff<T>(route: string): T | undefined {
  return handoffs.get(route) as T | undefined;
}
