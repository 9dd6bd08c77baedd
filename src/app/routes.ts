import type { ModuleId } from './DashboardScreenState';

export const ROUTES = {
  login: '/login',
  dashboard: '/dashboard',
} as const;

export const MODULE_ROUTES: Record<ModuleId, string> = {
  operator: '/operator',
  supervisor: '/supervisor',
  warehouse: '/warehouse',
};
