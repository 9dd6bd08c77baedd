import type { ComponentType } from 'react';
import type { ConsoleRole } from '../contract/console';

export interface Screen {
  /** Under /console/, without a leading slash. */
  readonly path: string;
  readonly title: string;
  readonly roles: readonly ConsoleRole[];
  readonly load: () => Promise<{ default: ComponentType }>;
}

export const SCREENS: readonly Screen[] = [
  {
    path: 'cuentas',
    title: 'Cuentas',
    roles: ['admin'],
    load: () => import('./screens/AccountsScreen'),
  },
  {
    path: 'telefonos',
    title: 'Teléfonos',
    roles: ['admin'],
    load: () => import('./screens/PhonesScreen'),
  },
  {
    path: 'productos',
    title: 'Productos',
    roles: ['admin'],
    load: () => import('./screens/ProductsScreen'),
  },
  {
    path: 'etiquetas',
    title: 'Etiquetas',
    roles: ['admin', 'supervisor'],
    load: () => import('./labels/LabelsScreen'),
  },
  {
    path: 'actividad',
    title: 'Actividad',
    roles: ['admin'],
    load: () => import('./screens/ActivityScreen'),
  },
];
