import type { ComponentType } from 'react';
import type { Role } from '../../contract/names';
import type { ModuleScreenProps } from '../screens/moduleScreen';

export type ModuleId = 'operator' | 'supervisor' | 'warehouse';

/**
 * A module of the app: its card on the dashboard, the route its screen is pushed on, who may
 * open it, and the screen's code, which loads when the module is first opened so that the
 * login screen and the dashboard start light.
 */
export interface AppModule {
  module: ModuleId;
  route: string;
  title: string;
  subtitle: string;
  /** CSS custom property of the accent colour. */
  accent: string;
  roles: readonly Role[];
  load(): Promise<{ default: ComponentType<ModuleScreenProps> }>;
}

/** What the dashboard shows of a module. */
export type ModuleCard = Pick<AppModule, 'module' | 'title' | 'subtitle' | 'accent'>;

/** Every module, in the order of the dashboard's cards. */
export const MODULES: readonly AppModule[] = [
  {
    module: 'operator',
    route: '/operator',
    title: '⚡ Turnos & Carga Offline-First',
    subtitle: 'Apertura Diurna/Nocturna, pesaje y sync automático',
    accent: 'var(--accent-operator)',
    roles: ['operario', 'admin'],
    load: () => import('../screens/operator/OperatorDashboardScreen'),
  },
  {
    module: 'supervisor',
    route: '/supervisor',
    title: '👨💼 Supervisión & Báscula (Jefe)',
    subtitle: 'Auditar en báscula, pre-levantamiento y tickets QR',
    accent: 'var(--accent-supervisor)',
    roles: ['supervisor', 'admin'],
    load: () => import('../screens/supervisor/SupervisorDashboardScreen'),
  },
  {
    module: 'warehouse',
    route: '/warehouse',
    title: '📥 Recepción Almacén General (Lumetra)',
    subtitle: 'Escanear QR o seleccionar bultos para ingresar a ventas',
    accent: 'var(--accent-warehouse)',
    roles: ['almacen', 'admin'],
    load: () => import('../screens/warehouse/WarehouseLiftingScreen'),
  },
];

export function moduleOf(id: ModuleId): AppModule {
  const found = MODULES.find((entry) => entry.module === id);
  if (!found) throw new Error(`no module ${id}`);
  return found;
}

/** The modules a role may open, in their fixed order; roles are compared exactly. */
export function cardsForRole(role: string): AppModule[] {
  return MODULES.filter((entry) => (entry.roles as readonly string[]).includes(role));
}
