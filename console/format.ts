// Times in the browser's own zone, written the Spanish way.
const DATE_TIME = new Intl.DateTimeFormat('es', { dateStyle: 'short', timeStyle: 'short' });
const COST = new Intl.NumberFormat('es', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

/** An instant the server sent (ISO 8601); "—" for none. */
export function dateTimeText(iso: string | null | undefined): string {
  if (!iso) return '—';
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : DATE_TIME.format(at);
}

export function costText(cost: number): string {
  return COST.format(cost);
}

export const ROLE_NAMES: Readonly<Record<string, string>> = {
  admin: 'Administrador',
  supervisor: 'Supervisor',
  operario: 'Operario',
  almacen: 'Almacén',
};

export function roleText(role: string): string {
  return ROLE_NAMES[role] ?? role;
}

export const yesNo = (value: boolean) => (value ? 'Sí' : 'No');
