/**
 * Fixes both shell paths; the dashboard's also keys its handoff.
 */
export const ROUTES = {
  login: '/login',
  dashboard: '/dashboard',
} as const;
