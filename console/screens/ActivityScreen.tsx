import { createColumnHelper } from '@tanstack/react-table';
import { useEffect, useMemo, useState } from 'react';
import { ACTIVITY_KINDS, type ActivityEntry, type Account } from '../../contract/console';
import { api, LISTS } from '../api';
import { costText, dateTimeText, roleText } from '../format';
import { DataTable } from '../ui/DataTable';
import { SelectField, TextField } from '../ui/Field';
import { ListFrame } from '../ui/ListFrame';

const KIND_NAMES: Readonly<Record<string, string>> = {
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
};

const kindText = (kind: string) => KIND_NAMES[kind] ?? kind;

/** Rows per request: the record may hold years of changes. */
const PAGE = 2000;

function plain(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** What an entry's details say, in a line. */
export function detailsText(entry: ActivityEntry): string {
  const d = entry.details as Record<string, unknown>;
  const str = (key: string) => plain(d[key]);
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
      return d['device_name'] ? str('device_name') : 'Teléfono sin nombre';
    case 'product.create':
      return `${str('name')}, SKU ${str('sku')}, costo ${typeof d['cost'] === 'number' ? costText(d['cost']) : str('cost')}`;
    case 'product.update': {
      const before = (d['before'] ?? {}) as Record<string, unknown>;
      const after = (d['after'] ?? {}) as Record<string, unknown>;
      const names: Record<string, string> = { name: 'nombre', sku: 'SKU', cost: 'costo' };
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
    case 'session.login':
    case 'session.logout':
      return '';
    default:
      return Object.entries(d)
        .map(([key, value]) => `${key}: ${plain(value)}`)
        .join(', ');
  }
}

/** The start of a local day typed in a date field, as the instant the server compares. */
function instantOf(day: string, nextDay = false): string | undefined {
  if (!day) return undefined;
  const [year, month, date] = day.split('-').map(Number);
  if (!year || !month || !date) return undefined;
  return new Date(year, month - 1, date + (nextDay ? 1 : 0)).toISOString();
}

interface Filters {
  person: string;
  kind: string;
  from: string;
  to: string;
}

const column = createColumnHelper<ActivityEntry>();

export default function ActivityScreen() {
  const [filters, setFilters] = useState<Filters>({ person: '', kind: '', from: '', to: '' });
  const [people, setPeople] = useState<readonly Account[]>([]);
  // Each answer remembers the filters it is for: while new ones load, the screen says so.
  const [result, setResult] = useState<{
    for: object;
    rows: readonly ActivityEntry[];
    next: string | null;
  } | null>(null);
  const [failure, setFailure] = useState<{ for: object; message: string } | null>(null);
  const [round, setRound] = useState(0);
  const [more, setMore] = useState(false);

  useEffect(() => {
    let current = true;
    LISTS.accounts().then(
      (accounts) => {
        if (current) setPeople(accounts);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);

  const query = useMemo(
    () => ({
      user_id: filters.person || undefined,
      kind: filters.kind || undefined,
      from: instantOf(filters.from),
      // The "to" day is included: the record is read up to the start of the day after it.
      to: instantOf(filters.to, true),
      limit: String(PAGE),
    }),
    [filters],
  );

  const asked = useMemo(() => ({ query, round }), [query, round]);

  useEffect(() => {
    let current = true;
    api.call('activity', undefined, { query: asked.query }).then(
      (reply) => {
        if (current) setResult({ for: asked, rows: reply.data, next: reply.next });
      },
      (error: unknown) => {
        if (current) setFailure({ for: asked, message: (error as Error).message });
      },
    );
    return () => {
      current = false;
    };
  }, [asked]);

  const rows = result?.for === asked ? result.rows : null;
  const next = result?.for === asked ? result.next : null;
  const error = failure?.for === asked ? failure.message : null;

  const loadMore = async () => {
    if (!result || !next) return;
    setMore(true);
    try {
      const reply = await api.call('activity', undefined, { query: { ...query, after: next } });
      setResult({ for: asked, rows: [...result.rows, ...reply.data], next: reply.next });
    } catch (error) {
      setFailure({ for: asked, message: (error as Error).message });
    } finally {
      setMore(false);
    }
  };

  const columns = useMemo(
    () => [
      column.accessor('at', {
        header: 'Fecha y hora',
        size: 170,
        cell: (info) => dateTimeText(info.getValue()),
        meta: { text: (e) => dateTimeText(e.at) },
      }),
      column.accessor((e) => e.user_name || '—', {
        id: 'person',
        header: 'Persona',
        size: 180,
        meta: { csv: (e) => e.user_name || null },
      }),
      column.accessor((e) => kindText(e.kind), { id: 'kind', header: 'Acción', size: 240 }),
      column.accessor((e) => detailsText(e), {
        id: 'details',
        header: 'Detalles',
        size: 420,
        enableSorting: false,
      }),
    ],
    [],
  );

  const set = (key: keyof Filters) => (event: { target: { value: string } }) =>
    setFilters((old) => ({ ...old, [key]: event.target.value }));

  return (
    <>
      <div className="filters" role="group" aria-label="Filtros del registro">
        <SelectField label="Persona" value={filters.person} onChange={set('person')}>
          <option value="">Todas</option>
          {people.map((person) => (
            <option key={person.id} value={String(person.id)}>
              {person.name}
            </option>
          ))}
        </SelectField>
        <SelectField label="Acción" value={filters.kind} onChange={set('kind')}>
          <option value="">Todas</option>
          {ACTIVITY_KINDS.map((kind) => (
            <option key={kind} value={kind}>
              {kindText(kind)}
            </option>
          ))}
        </SelectField>
        <TextField label="Desde" type="date" value={filters.from} onChange={set('from')} />
        <TextField label="Hasta" type="date" value={filters.to} onChange={set('to')} />
      </div>
      <ListFrame loaded={rows !== null} error={error} onRetry={() => setRound((n) => n + 1)}>
        <DataTable
          label="Actividad"
          exportName="actividad"
          rows={rows ?? []}
          columns={columns}
          rowId={(entry) => String(entry.id)}
          initialSorting={[{ id: 'at', desc: true }]}
          emptyText="No hay actividad con estos filtros."
          toolbar={
            next ? (
              <button
                type="button"
                className="button"
                disabled={more}
                onClick={() => void loadMore()}
              >
                Cargar más
              </button>
            ) : null
          }
        />
      </ListFrame>
    </>
  );
}
