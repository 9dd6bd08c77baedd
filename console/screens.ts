/*
 * Lists the console's screens as data: where each one lives, who may see it and how its code is
 * fetched. The order of the entries carries meaning, since a role's opening screen is the first
 * one that lists it. Entries with a `list` also name the data to be read while the code is still
 * loading.
 */
import type { ComponentType } from 'react';
import type { ConsoleRole } from '../contract/console';
import type { ListName } from './api';

export interface Screen {
  /** Under /console/, without a leading slash. */
  readonly path: string;
  readonly title: string;
  readonly roles: readonly ConsoleRole[];
  /**
   * A function, so that the import starts when it is called and not when this table is read. The
   * imported module must have the component as its default export.
   */
  readonly load: () => Promise<{ default: ComponentType }>;
  /** The list the screen shows, read as soon as the screen is chosen, while its code loads. */
  readonly list?: ListName;
}

/** The first screen a role may see is the one the console opens on. */
export const SCREENS: readonly Screen[] = [
  {
    path: 'inicio',
    title: 'Inicio',
    roles: ['admin', 'supervisor'],
    // First in the table and open to both admin and supervisor, so either role starts here; an
    // entry placed above it would change that.
    load: () => import('./screens/HomeScreen'),
  },
  {
    path: 'cuentas',
    list: 'accounts',
    title: 'Cuentas',
    roles: ['admin'],
    load: () => import('./screens/AccountsScreen'),
  },
  {
    path: 'telefonos',
    list: 'phones',
    title: 'Teléfonos',
    roles: ['admin'],
    load: () => import('./screens/PhonesScreen'),
  },
  {
    path: 'productos',
    list: 'products',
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
  {
    path: 'produccion',
    title: 'Producción',
    roles: ['admin', 'supervisor'],
    load: () => import('./reports/ProductionScreen'),
  },
  {
    path: 'turnos-abiertos',
    title: 'Turnos abiertos',
    roles: ['admin', 'supervisor'],
    load: () => import('./reports/OpenShiftsScreen'),
  },
  {
    path: 'auditoria',
    title: 'Auditoría',
    roles: ['admin', 'supervisor'],
    load: () => import('./reports/AuditScreen'),
  },
  {
    path: 'recepciones',
    title: 'Recepciones',
    roles: ['admin', 'supervisor'],
    load: () => import('./reports/ReceptionsScreen'),
  },
];
