/*
 * Turns activity entries into Spanish text: a name for the kind and one line for the details. The
 * details have a different shape for each kind, so values are read as unknown and formatted
 * defensively, with a dash for what is absent. Kinds without a case of their own still show, as
 * their raw code and a list of keys and values.
 */
import type { ActivityEntry } from '../contract/console';
import { costText, roleText } from './format';

/** What the activity record's kinds are called on screen. */
export const ACTIVITY_KIND_NAMES: Readonly<Record<string, string>> = {
  'session.login': 'Inicio de sesión en la consola',
  'session.logout': 'Cierre de sesión en la consola',
  'session.password': 'Cambio de su propia contraseña',
  'account.create': 'Cuenta creada',
  'account.role': 'Rol cambiado',
  'account.password': 'Contraseña restablecida',
  'account.disable': 'Cuenta desactivada',
  'account.enable': 'Cuenta activada',
  'phone.end': 'Sesión de teléfono cerrada',
  'product.create': 'Producto creado',
  'product.update': 'Producto editado',
  'product.deactivate': 'Producto desactivado',
  'product.reactivate': 'Producto reactivado',
  'labels.printed': 'Etiquetas impresas',
  'shift.close': 'Turno cerrado desde la consola',
};

export const activityKindText = (kind: string) => ACTIVITY_KIND_NAMES[kind] ?? kind;

/**
 * Only null, undefined and empty text become a dash; 0 and false are real values and print as "0"
 * and "false".
 */
function plain(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** What an entry's details say, in a line. */
export function detailsText(entry: ActivityEntry): string {
  const d = entry.details as Record<string, unknown>;
  const str = (key: string) => plain(d[key]);
  // A count that was not recorded reads as 0 rather than a dash.
  const ended = (key: string) => Number(d[key] ?? 0);
  switch (entry.kind) {
    case 'account.create':
      return `${str('name')} (${str('email')}), ${roleText(str('role'))}`;
    case 'account.role':
      return `${str('name')}: ${roleText(str('from'))} → ${roleText(str('to'))}`;
    case 'account.password':
      return `${str('name')}; sesiones de consola cerradas: ${ended('console_sessions_ended')}`;
    case 'session.password':
      return `Otras sesiones de consola cerradas: ${ended('console_sessions_ended')}`;
    case 'account.disable':
      return `${str('name')}; sesiones cerradas: ${ended('phone_sessions_ended')} de teléfono, ${ended('console_sessions_ended')} de consola`;
    case 'account.enable':
    case 'product.deactivate':
    case 'product.reactivate':
      return str('name');
    case 'phone.end':
      // Tested before str, which would turn a missing name into a dash instead of this wording.
      return d['device_name'] ? str('device_name') : 'Teléfono sin nombre';
    case 'product.create':
      // Only a numeric cost gets the cost format; anything else prints as it is, or as a dash.
      return `${str('name')}, SKU ${str('sku')}, costo ${typeof d['cost'] === 'number' ? costText(d['cost']) : str('cost')}`;
    case 'product.update': {
      // A missing side counts as empty, so its fields read as dashes in the comparison.
      const before = (d['before'] ?? {}) as Record<string, unknown>;
      const after = (d['after'] ?? {}) as Record<string, unknown>;
      // Sets which fields are compared and in what order they are listed; a change to any other
      // field goes unmentioned.
      const names: Record<string, string> = { name: 'nombre', sku: 'SKU', cost: 'costo' };
      // Compares the printed forms, so null and empty text count as equal. If the name stays the
      // same and the cost goes from 25 to 30, only the "costo" part is listed.
      const changed = Object.keys(names)
        .filter((key) => plain(before[key]) !== plain(after[key]))
        .map((key) => {
          const shown = (value: unknown) =>
            key === 'cost' && typeof value === 'number' ? costText(value) : plain(value);
          return `${names[key]}: ${shown(before[key])} → ${shown(after[key])}`;
        });
      return changed.length > 0 ? changed.join('; ') : `${plain(after['name'])}, sin cambios`;
    }
    case 'labels.printed':
      return `${str('count')} etiqueta(s)`;
    case 'shift.close': {
      // Absent pieces drop out together with their separators: shift 7 with the note "ok" and no
      // operator gives "Turno n.º 7. Nota: ok", and with nothing recorded the line is empty.
      const parts = [
        d['shift_id'] !== undefined ? `Turno n.º ${String(d['shift_id'])}` : null,
        typeof d['operator_name'] === 'string' ? `de ${d['operator_name']}` : null,
      ].filter(Boolean);
      const note = typeof d['note'] === 'string' ? `Nota: ${d['note']}` : null;
      return [parts.join(' '), note].filter(Boolean).join('. ');
    }
    // Named here so that they give an empty line instead of falling to the default listing.
    case 'session.login':
    case 'session.logout':
      return '';
    default:
      return Object.entries(d)
        .map(([key, value]) => `${key}: ${plain(value)}`)
        .join(', ');
  }
}
